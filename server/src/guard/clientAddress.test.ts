/*
 * Checks which client a request or connection is counted under, and what happens when that client
 * reaches its limit. The settings, address key and warning cases call their functions directly
 * with tables of inputs. The registration and connection cases start real test servers with small
 * limits and read the answers' status codes. Requests within a case run one after another, because
 * the expected codes depend on which request comes third.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../../../supabase/functions/_shared/addressKey.js';
import { trustedProxyWarning } from './connections.js';
import { settingsFromEnv } from '../config.js';
import { startTestServer, type TestServer } from '../../test/testing.js';
import { requestFrom } from '../../test/reliability/attackers.js';
import { expectDefined } from '../defined.js';

// The per-address limits take the client address from X-Forwarded-For only behind a trusted
// proxy; anyone else could name a new address with every request.

describe('TRUST_PROXY', () => {
  // Digits become a hop count, with 0 and an empty value meaning no proxy; anything with addresses
  // becomes a list, split at commas and trimmed.
  it.each<[string, boolean | number | string[]]>([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
  ])('"%s" trusts %j', (value, trusted) => {
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  // The pattern requires the error to name the setting, so whoever starts the server can tell
  // which value to change.
  it('"true" is refused: it would trust any address a client writes', () => {
    expect(() => settingsFromEnv({ TRUST_PROXY: 'true' })).toThrow(/TRUST_PROXY/);
  });
});

// Both servers allow two registrations an hour and differ only in `trustProxy`, so a different
// outcome comes from that setting.
describe('registrations counted per client address', () => {
  let direct: TestServer;
  let proxied: TestServer;
  beforeAll(async () => {
    direct = await startTestServer({ registrationsPerAddressPerHour: 2 });
    proxied = await startTestServer({ registrationsPerAddressPerHour: 2, trustProxy: 1 });
  }, 60_000);
  afterAll(async () => {
    await direct.close();
    await proxied.close();
  });

  // Sends one registration and returns only its status. The random email keeps attempts from
  // clashing over an account that already exists, so a 429 can be put down to the limit.
  const registerAs = async (t: TestServer, from: string, forwardedFor: string) =>
    (
      await requestFrom(from, `${t.url}/rest/v1/rpc/register_customer`, {
        method: 'POST',
        headers: {
          apikey: t.anonKey,
          authorization: `Bearer ${t.anonKey}`,
          'content-type': 'application/json',
          'x-forwarded-for': forwardedFor,
        },
        body: JSON.stringify({
          p_name: 'حساب',
          p_email: `addr-${Math.random()}@x.y`,
          p_password: 'secret-123',
          p_number: '0999123456',
          p_created_at: 'x',
        }),
      })
    ).status;

  // Three different forwarded addresses share one count here: the third gets 429 although its
  // header names a client not seen before.
  it('without a trusted proxy a forged X-Forwarded-For changes nothing', async () => {
    const answers = [];
    for (const forged of ['10.0.0.1', '10.0.0.2', '10.0.0.3'])
      answers.push(await registerAs(direct, '127.0.0.20', forged));
    expect(answers).toEqual([200, 200, 429]);
  });

  it('behind a trusted proxy each forwarded client has its own count', async () => {
    const a = [
      await registerAs(proxied, '127.0.0.21', '10.0.0.1'),
      await registerAs(proxied, '127.0.0.21', '10.0.0.1'),
    ];
    expect([...a, await registerAs(proxied, '127.0.0.21', '10.0.0.1')]).toEqual([200, 200, 429]);
    expect(await registerAs(proxied, '127.0.0.21', '10.0.0.2')).toBe(200);
  });
});

describe('a client is an IPv4 address, or an IPv6 prefix', () => {
  // An IPv4 address ignores the prefix length, also when written in its IPv6-mapped form. With /56
  // only the upper half of the fourth group counts, so 2 there becomes 0. Text that is no valid
  // address, such as the one with nine groups, comes back unchanged.
  it.each<[string, number, string]>([
    ['203.0.113.9', 64, '203.0.113.9'],
    ['::ffff:203.0.113.9', 64, '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:2::1', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:DB8:1:2:ffff::', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:2:aaaa::1', 56, '2001:db8:1:0:0:0:0:0/56'],
    ['2001:db8::1', 128, '2001:db8:0:0:0:0:0:1/128'],
    ['::1', 64, '0:0:0:0:0:0:0:0/64'],
    ['not an address', 64, 'not an address'],
    ['1:2:3:4:5:6:7::8:9', 64, '1:2:3:4:5:6:7::8:9'],
  ])('%s with /%i counts as %s', (address, bits, key) => {
    expect(addressKey(address, bits)).toBe(key);
  });

  // The first three addresses lie in 2001:db8:7:7 and share one count, so the third is refused;
  // the fourth lies in 2001:db8:7:8 and starts afresh. No prefix length is set here, so the case
  // also relies on the server's default.
  it('registrations from one /64 share one count, however many addresses it holds', async () => {
    const t = await startTestServer({ registrationsPerAddressPerHour: 2, trustProxy: 1 });
    try {
      const answers = [];
      for (const forwarded of ['2001:db8:7:7::1', '2001:db8:7:7::2', '2001:db8:7:7:abcd::9', '2001:db8:7:8::1']) {
        answers.push(
          (
            await requestFrom('127.0.0.22', `${t.url}/rest/v1/rpc/register_customer`, {
              method: 'POST',
              headers: {
                apikey: t.anonKey,
                'content-type': 'application/json',
                'x-forwarded-for': forwarded,
              },
              body: JSON.stringify({
                p_name: 'حساب',
                p_email: `v6-${Math.random()}@x.y`,
                p_password: 'secret-123',
                p_number: '0999123456',
                p_created_at: 'x',
              }),
            })
          ).status,
        );
      }
      expect(answers).toEqual([200, 200, 429, 200]);
    } finally {
      await t.close();
    }
  });
});

describe('a trusted proxy on a port reachable without it', () => {
  it.each<[boolean | number | string[], string, boolean]>([
    [1, '0.0.0.0', true],
    [1, '192.168.1.20', true],
    [1, '127.0.0.1', false],
    [1, '::1', false],
    [['10.0.0.5'], '0.0.0.0', false],
    [false, '0.0.0.0', false],
  ])('TRUST_PROXY %j on %s warns: %s', (trustProxy, host, warns) => {
    expect(trustedProxyWarning({ trustProxy, host }) !== null).toBe(warns);
  });
});

describe('room for new clients near the connection cap', () => {
  // With a cap of 20, making room starts at 18 open connections: the 19th and 20th parked ones
  // each push out the oldest, and the new client pushes out another. Ten addresses with two
  // connections each stay within the per-address cap, so that limit does not interfere.
  it('parked connections from many addresses give way, oldest first, to a new client', async () => {
    const t = await startTestServer({ maxConnections: 20, maxConnectionsPerAddress: 2 });
    const port = Number(new URL(t.url).port);
    const parked: Socket[] = [];
    try {
      // 20 connections from 10 addresses, each with a head that never ends.
      for (let i = 0; i < 20; i++) {
        const s = connect({ host: '127.0.0.1', port, localAddress: `127.0.5.${1 + (i % 10)}` });
        // The server cuts some of these sockets, and an error event without a listener would throw
        // and end the run.
        s.on('error', () => {});
        // The blank line that ends a head is missing, so no request ever begins and the connection
        // keeps counting as idle.
        s.write('GET /rest/v1/products HTTP/1.1\r\nHost: x\r\n');
        parked.push(s);
        // The short pause keeps the connections arriving in order, so that the first in the list
        // is also the server's oldest.
        await new Promise((r) => setTimeout(r, 5));
      }
      await new Promise((r) => setTimeout(r, 200));
      const res = await requestFrom('127.0.5.200', `${t.url}/config.json`);
      expect(res.status).toBe(200);
      const oldest = expectDefined(parked[0], 'the oldest parked connection');
      // Either sign will do, as the client may see the cut as a closed socket or as the end of the
      // stream.
      expect(oldest.destroyed || oldest.readableEnded).toBe(true);
    } finally {
      for (const s of parked) s.destroy();
      await t.close();
    }
  });
});
