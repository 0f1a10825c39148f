/*
 * Checks the lazy live feed client against a running test server, through a real supabase-js
 * client and `streamTable`. One case follows a token from before loading through the first
 * subscription to a changed row; the other shows that removing an unsubscribed channel loads
 * nothing. The server, cashier token and customer are shared by both, while each case builds its
 * own client.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RealtimeClient as LazyRealtime } from './lazyRealtime';
import { streamTable, type Row } from './streamTable';
import { startAppTest, type AppTest } from './testing';

let t: AppTest;
let customerId: number;
let cashierToken: string;

beforeAll(async () => {
  t = await startAppTest();
  cashierToken = (await t.server.cashier()).token;
  customerId = (await t.server.createCustomer()).id;
});
afterAll(() => t.close());

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A cashier connection whose live feed is the lazy client, as the app's build has it. */
function cashierClient(): { client: SupabaseClient; realtime: LazyRealtime } {
  const transport = WebSocket as unknown as typeof globalThis.WebSocket;
  const client = createClient(t.server.url, t.server.anonKey, {
    accessToken: async () => cashierToken,
    realtime: { transport },
  });
  const realtime = new LazyRealtime(`${t.server.url.replace('http', 'ws')}/realtime/v1`, {
    params: { apikey: t.server.anonKey },
    accessToken: async () => cashierToken,
    transport,
  });
  // Swapped in before any channel is asked for, so `client.channel` and the remove calls reach the
  // lazy client.
  (client as unknown as { realtime: LazyRealtime }).realtime = realtime;
  return { client, realtime };
}

describe('the live feed client loaded with the first subscription', () => {
  it('a token given before it loads is used by the join; the stream gets its rows and every change', async () => {
    const { client, realtime } = cashierClient();
    // Only stores the token, as the next two checks show; loading later passes it to the real
    // client before the channel joins.
    await realtime.setAuth(cashierToken);
    expect(realtime.getChannels()).toEqual([]);
    expect(realtime.isLoaded).toBe(false);
    const lists: Row[][] = [];
    const stop = streamTable('orders', client).subscribe((rows) => lists.push(rows));
    // Polls for at most about 4 seconds (200 waits of 20 ms); if no list comes, the next check
    // fails instead of hanging.
    for (let i = 0; i < 200 && lists.length === 0; i++) await wait(20);
    expect(lists.at(-1)).toEqual([]);
    expect(realtime.accessTokenValue).toBe(cashierToken);
    await t.server.sql(
      `insert into orders (idfkuser, "nameUser", state, created_at) values ($1, 'سامر', 1, '2024:5:5|14:7:9')`,
      [customerId],
    );
    for (let i = 0; i < 200 && (lists.at(-1)?.length ?? 0) === 0; i++) await wait(20);
    expect(lists.at(-1)?.map((r) => r.nameUser)).toEqual(['سامر']);
    stop();
    await client.removeAllChannels();
  });

  it('a channel removed before it subscribed never loads the client', async () => {
    const { client, realtime } = cashierClient();
    const channel = client.channel('stream:orders:x');
    // Without a subscription `ready` still holds its initial null, so removal answers 'ok' by
    // itself.
    expect(await client.removeChannel(channel)).toBe('ok');
    expect(await realtime.removeAllChannels()).toEqual([]);
    expect(realtime.isLoaded).toBe(false);
  });
});
