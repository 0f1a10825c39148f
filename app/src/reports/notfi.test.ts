// The broadcast against the real server and its local push service: what reaches which device,
// the checks before anything is sent, and the screen closing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetClient, setSessionToken } from '../core/client';
import { setSettings } from '../core/settings';
import { startAppTest, type AppTest } from '../core/testing';
import {
  BROADCAST_CONCURRENCY,
  GROUP_SENT,
  NEED_EMAIL,
  NEED_MESSAGE,
  NEED_VALID_EMAIL,
  NotfiLogic,
  pushToEvery,
  SEND_FAILED,
  SINGLE_SENT,
  USER_NOT_FOUND,
} from './notfi';
import { itemAt } from '../core/items';

type Account = Awaited<ReturnType<AppTest['server']['createCustomer']>>;
let t: AppTest;
let cashier: Account;
/**
 * The first customer gets a registered device in beforeAll and the second gets none, so the tests
 * cover both a reachable account and a signed-out one.
 */
let customers: Account[];
/** Device tokens by account id, and each device's listening key. */
const tokens = new Map<number, string>();
/**
 * The token addresses a device in a push, while the key opens that device's stream, so
 * registerDevice keeps the pair for connectDevice to look up.
 */
const keys = new Map<string, string>();
/**
 * Filled by the watcher set in beforeAll and emptied in place before each test, since the watcher
 * keeps pushing into this same array.
 */
const sends: Array<{ to: string; title: string; body: string }> = [];

interface Device {
  received: string[];
  close(): void;
}

async function registerDevice(): Promise<string> {
  const res = await fetch(`${t.server.url}/push/v1/register`, { method: 'POST' });
  const device = (await res.json()) as { token: string; key: string };
  keys.set(device.token, device.key);
  return device.token;
}

/** A device listening on the push stream with its key, as the web push platform does. */
async function connectDevice(token: string): Promise<Device> {
  const abort = new AbortController();
  const res = await fetch(`${t.server.url}/push/v1/stream?key=${encodeURIComponent(keys.get(token)!)}`, {
    signal: abort.signal,
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const received: string[] = [];
  let buffer = '';
  // The Promise constructor runs its callback at once, so `ready` is assigned before the reading
  // loop below can call it.
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  // Runs unawaited beside the test until the stream ends or close() aborts the fetch, which makes
  // the pending read reject and lands in the empty catch.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // With `stream: true` a character split between two chunks is held until its remaining
        // bytes arrive; the Arabic letters sent here take two bytes each in UTF-8.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A blank line ends an event. One chunk may carry several events or only part of one, so
        // complete blocks are cut off the front and the remainder waits in `buffer` for the next
        // read.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (/^event: ready$/m.test(block)) ready();
          const message = /^event: message\ndata: (.*)$/m.exec(block)?.[1];
          if (message) received.push((JSON.parse(message) as { notification: { body: string } }).notification.body);
        }
      }
    } catch {
      // closed by the test
    }
  })();
  // Returning only after the ready event keeps a test from pushing before the device is listening.
  await isReady;
  // `received` is the array the loop still appends to, so a caller sees later messages without
  // asking again.
  return { received, close: () => abort.abort() };
}

beforeAll(async () => {
  t = await startAppTest();
  cashier = await t.server.cashier();
  customers = [
    await t.server.createCustomer({ email: 'rana@store.test' }),
    await t.server.createCustomer({ email: 'samer@store.test' }),
  ];
  for (const account of [cashier, itemAt(customers, 0)]) {
    const token = await registerDevice();
    tokens.set(account.id, token);
    await t.server.sql('update users set token = $1 where id = $2', [token, account.id]);
  }
  // The second customer signed out: their token is "-".
  t.server.server.fastify.localPush.watch((send) => {
    const m = JSON.parse(send.rawBody) as { to: string; notification: { title: string; body: string } };
    sends.push({ to: m.to, title: m.notification.title, body: m.notification.body });
  });
  await t.signIn(cashier, 'admin');
});
afterAll(() => t.close());

// Starts each test with Notfi on top of HomeReports: a closed screen then shows as
// ['HomeReports'], one that stayed as ['HomeReports', 'Notfi'].
beforeEach(() => {
  sends.length = 0;
  t.messages.reset();
  t.navigator.reset();
  t.navigator.replaceAll('HomeReports');
  void t.navigator.push('Notfi');
});

const bars = () =>
  t.messages.shown.filter((s) => s.kind === 'bar').map((s) => (s as { text: string; seconds: number }).text);

/**
 * Sets the fields directly rather than through the setters, so no rebuild happens before the send
 * under test.
 */
function filled(fields: Partial<Pick<NotfiLogic, 'groupText' | 'singleText' | 'singleEmail'>>): NotfiLogic {
  return Object.assign(new NotfiLogic(), fields);
}

describe('the group message', () => {
  it('reaches every account’s device, the cashier’s too, one send per account, then closes', async () => {
    const devices = await Promise.all([...tokens.values()].map(connectDevice));
    const logic = filled({ groupText: 'عروض نهاية الأسبوع' });
    // Left unawaited on purpose: the sending flag is set before the first await, so it is already
    // true on the next line, and the second call returns at once. Had that call sent too, the
    // comparison with the rows below would find duplicates.
    const sending = logic.sendMsgGroup();
    expect(logic.isSendingGroup).toBe(true);
    await logic.sendMsgGroup();
    await sending;
    const rows = await t.server.sql<{ token: string }>('select token from users order by id');
    // Several at a time: they may arrive in any order.
    const byToken = (a: { to: string }, b: { to: string }) => a.to.localeCompare(b.to);
    expect([...sends].sort(byToken)).toEqual(
      rows.map((r) => ({ to: r.token, title: '', body: 'عروض نهاية الأسبوع' })).sort(byToken),
    );
    // A signed-out account is not skipped: its "-" is a string, so it passes the token filter and
    // is pushed like the others.
    expect(sends.map((s) => s.to)).toContain('-');
    // The streams deliver independently of the send calls, so the messages may arrive a little
    // after `sending` settles; polling waits for exactly one on each device.
    await expect.poll(() => devices.map((d) => d.received)).toEqual([['عروض نهاية الأسبوع'], ['عروض نهاية الأسبوع']]);
    expect([bars(), t.messages.shown[0], logic.isSendingGroup, t.navigator.names()]).toEqual([
      [GROUP_SENT],
      { kind: 'bar', text: GROUP_SENT, seconds: 1 },
      false,
      ['HomeReports'],
    ]);
    for (const d of devices) d.close();
  });

  it('sends to many accounts a few at a time, never more than the bound', async () => {
    // pushToEvery takes bare tokens, so these need no accounts behind them; 40 is five times the
    // bound of 8, enough to keep every sender busy.
    const many = Array.from({ length: 40 }, (_, i) => `many-${i}`);
    const http = t.server.server.fastify.server;
    let inFlight = 0;
    let peak = 0;
    const onRequest = (req: { url?: string }, res: { on(e: 'finish', f: () => void): void }) => {
      if (!req.url?.startsWith('/functions/v1/push')) return;
      // Counts a push from its arrival until its response finishes. With three open, a fourth
      // arriving raises `inFlight` and `peak` to 4, and later finishes lower only `inFlight`.
      peak = Math.max(peak, ++inFlight);
      res.on('finish', () => inFlight--);
    };
    http.on('request', onRequest);
    try {
      await pushToEvery(many, 'خصم');
    } finally {
      http.off('request', onRequest);
    }
    expect(sends.map((s) => s.to).sort()).toEqual([...many].sort());
    // Sending one by one would also satisfy the upper bound, so this line is what proves that
    // pushes overlap.
    expect(peak).toBeGreaterThan(1);
    expect(peak).toBeLessThanOrEqual(BROADCAST_CONCURRENCY);
  });

  it('asks for the message first and sends nothing', async () => {
    const logic = filled({ groupText: '   ' });
    await logic.sendMsgGroup();
    expect([bars(), sends, t.navigator.names()]).toEqual([[NEED_MESSAGE], [], ['HomeReports', 'Notfi']]);
  });

  it('keeps the screen and the text when the tokens cannot be read', async () => {
    const logic = filled({ groupText: 'مرحبا' });
    resetClient();
    // Points the app at a loopback port where no server is expected, so the token read fails
    // before any push can start.
    setSettings({ ...t.settings, baseUrl: 'http://127.0.0.1:9' });
    try {
      await logic.sendMsgGroup();
    } finally {
      // The client, settings and session are shared with the tests that follow, so they are
      // restored even when the send throws.
      resetClient();
      setSettings(t.settings);
      await setSessionToken(cashier.token);
    }
    expect([bars(), logic.isSendingGroup, logic.groupText, sends, t.navigator.names()]).toEqual([
      [SEND_FAILED],
      false,
      'مرحبا',
      [],
      ['HomeReports', 'Notfi'],
    ]);
  });

  it('does not close a screen the cashier opened after leaving', async () => {
    const logic = filled({ groupText: 'مرحبا' });
    const sending = logic.sendMsgGroup();
    t.navigator.pop();
    // Stands in for the screen being taken down while its send is still running. The new Notfi
    // pushed next has the same name, so a careless close on completion would remove it and leave
    // only HomeReports.
    logic.mounted = false;
    void t.navigator.push('Notfi');
    await sending;
    expect(t.navigator.names()).toEqual(['HomeReports', 'Notfi']);
  });
});

describe('the single message', () => {
  it('reaches only the account with that exact e-mail, then empties the fields and closes', async () => {
    const logic = filled({ singleText: 'طلبك جاهز', singleEmail: 'rana@store.test' });
    await logic.sendMsgSingle();
    // Comparing the whole list also proves that neither the cashier nor the other customer was
    // sent anything.
    expect(sends).toEqual([{ to: tokens.get(itemAt(customers, 0).id), title: '', body: 'طلبك جاهز' }]);
    expect([bars(), logic.singleText, logic.singleEmail, t.navigator.names()]).toEqual([
      [SINGLE_SENT],
      '',
      '',
      ['HomeReports'],
    ]);
  });

  // The e-mail is checked before the message, so a form with both empty reports only the e-mail.
  // The last two rows pass every local check and fail at the lookup, which shows the address is
  // matched as typed, neither trimmed nor case-folded.
  it.each([
    ['no e-mail', '', 'نص', NEED_EMAIL],
    ['an e-mail without "@"', 'rana.store.test', 'نص', NEED_VALID_EMAIL],
    ['no message', 'rana@store.test', '', NEED_MESSAGE],
    ['no e-mail and no message', '', '', NEED_EMAIL],
    ['other letter case', 'Rana@store.test', 'نص', USER_NOT_FOUND],
    ['surrounding spaces', ' rana@store.test ', 'نص', USER_NOT_FOUND],
  ])('with %s says so, sends nothing and stays', async (_case, singleEmail, singleText, message) => {
    const logic = filled({ singleEmail, singleText });
    await logic.sendMsgSingle();
    // The address must survive a refusal so it can be corrected, and the sending flag must be down
    // again even in the lookup cases, where it had been raised.
    expect([bars(), sends, logic.isSendingSingle, logic.singleEmail, t.navigator.names()]).toEqual([
      [message],
      [],
      false,
      singleEmail,
      ['HomeReports', 'Notfi'],
    ]);
  });
});
