/*
 * Runs the exchange-rate load rule and the client's failure answers against a started test server.
 * The tests share that server and the `data` object and depend on their order: the first empties
 * `control`, the second inserts the 14500.5 row that the later rate tests read back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getClient, hostLookupMessage, isHostLookupMessage, resetClient } from './client';
import { data, loadPriceDolar, isPriceDolarMissing, ensurePriceDolar } from './data';
import { getSettings, setSettings } from './settings';
import { startAppTest, type AppTest } from './testing';

let t: AppTest;
beforeAll(async () => {
  t = await startAppTest();
});
// `t` is still undefined if the start-up failed, hence the optional call.
afterAll(() => t?.close());

/** Points the client at an address nothing listens on, runs `fn`, then points it back. */
async function unreachable<T>(fn: () => Promise<T>): Promise<T> {
  const saved = getSettings();
  // The client keeps the base URL it was created with, so it is dropped on each switch and the
  // next call builds one from the current settings. The `finally` restores the address even when
  // an expectation in `fn` throws.
  resetClient();
  setSettings({ ...saved, baseUrl: 'http://127.0.0.1:9' });
  try {
    return await fn();
  } finally {
    resetClient();
    setSettings(saved);
  }
}

describe('exchange-rate load rule', () => {
  it('no row: 0.0 and "no"', async () => {
    await t.server.sql('delete from control');
    // A value other than 0 shows that the load itself writes the 0.
    data.cachedPriceDolar = 5;
    await loadPriceDolar();
    expect([data.cachedPriceDolar, data.hasPriceDolar]).toEqual([0, 'no']);
    expect(isPriceDolarMissing()).toBe(true);
  });

  it('a row: its priceDolar and "yes"', async () => {
    await t.server.sql('insert into control (id, "priceDolar") values (1, 14500.5)');
    await loadPriceDolar();
    expect([data.cachedPriceDolar, data.hasPriceDolar]).toEqual([14500.5, 'yes']);
    expect(isPriceDolarMissing()).toBe(false);
  });

  it('an error: 0.0 and "no"; a reader that needs the rate loads it again', async () => {
    await unreachable(async () => {
      await loadPriceDolar();
      expect([data.cachedPriceDolar, data.hasPriceDolar]).toEqual([0, 'no']);
    });
    expect(await ensurePriceDolar()).toBe(true);
    expect(data.cachedPriceDolar).toBe(14500.5);
  });

  it('a reader that needs the rate while a load is under way waits for it: one read of control', async () => {
    // The rate must look missing, or ensurePriceDolar would return without waiting or reading.
    data.cachedPriceDolar = 0;
    data.hasPriceDolar = 'no';
    const reads: string[] = [];
    const original = globalThis.fetch;
    // The client looks up the global fetch at each call, so this wrapper also sees the calls of a
    // client created earlier.
    globalThis.fetch = (input, init) => {
      reads.push(input instanceof Request ? input.url : String(input));
      return original(input, init);
    };
    try {
      // Not awaited: loadPriceDolar records its promise before returning, so ensurePriceDolar
      // finds that load under way and joins it.
      const shellLoad = loadPriceDolar();
      expect(await ensurePriceDolar()).toBe(true);
      await shellLoad;
    } finally {
      globalThis.fetch = original;
    }
    expect(reads.filter((url) => url.includes('/rest/v1/control'))).toHaveLength(1);
    expect(data.cachedPriceDolar).toBe(14500.5);
  });
});

describe('an unreachable service', () => {
  it('every call ends with the host-lookup message, at once', async () => {
    await unreachable(async () => {
      const started = Date.now();
      const select = await getClient().from('products').select('*');
      const insert = await getClient().from('orders').insert({ note: '-' }).select();
      const upload = await getClient()
        .storage.from('images')
        .upload('x.png', new Blob(['x']));
      expect(select.error?.message).toBe("Failed host lookup: '127.0.0.1'");
      // hostLookupMessage reads the settings when called, so these comparisons must stay inside
      // the callback, while the unreachable address is set.
      expect(insert.error?.message).toBe(hostLookupMessage());
      expect(upload.error?.message).toBe(hostLookupMessage());
      expect(isHostLookupMessage(select.error!.message)).toBe(true);
      // Not retried behind the caller's back.
      expect(Date.now() - started).toBeLessThan(900);
    });
  });

  it('the older address is recognised too', () => {
    expect(isHostLookupMessage(`Failed host lookup: '${new URL(t.settings.olderBaseUrl).hostname}'`)).toBe(true);
    expect(isHostLookupMessage("Failed host lookup: 'elsewhere.example'")).toBe(false);
  });
});
