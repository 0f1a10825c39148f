import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import { watchOrders } from '../deskWatch.js';
import { makeClient } from '../testing.js';
import { freePort, scratchPostgres, startServerProcess, type ServerProcess } from './serverProcess.js';

// Three store processes on one PostgreSQL, each with its own data folder and backup folder, as a
// newcomer starts them: a session made by one is good on the others, the desk on one sees an order
// sent through another, a push sent through one reaches a device listening on another, and one
// scheduled backup is written between them.

const postgresUrl = process.env.DATABASE_URL;
const cashierLogin = { email: 'several-cashier@test.local', password: 'cashier-secret-1' };

async function signIn(url: string, anonKey: string, email: string, password: string) {
  const { data, error } = await makeClient(url, anonKey, null).rpc('sign_in', { p_email: email, p_password: password });
  if (error) throw new Error(error.message);
  return data as { user: { id: number }; token: string };
}

async function publicKey(url: string): Promise<string> {
  return ((await (await fetch(`${url}/config.json`)).json()) as { publicKey: string }).publicKey;
}

/** The messages a device streaming from `url` receives. */
async function listenAsDevice(url: string) {
  const device = (await (await fetch(`${url}/push/v1/register`, { method: 'POST' })).json()) as {
    token: string;
    key: string;
  };
  const abort = new AbortController();
  const res = await fetch(`${url}/push/v1/stream?key=${encodeURIComponent(device.key)}`, { signal: abort.signal });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  const until = async (part: string, timeoutMs = 15_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!text.includes(part)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`the device did not receive ${part}; it has:\n${text}`);
      const next = await Promise.race([reader.read(), new Promise<null>((r) => setTimeout(() => r(null), left))]);
      if (next?.value) text += next.value;
      if (next?.done) throw new Error(`the device's stream ended:\n${text}`);
    }
  };
  await until('event: ready');
  return { token: device.token, until, stop: () => abort.abort() };
}

async function backupsIn(dirs: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const d of dirs) {
    const names = await fs.readdir(d).catch(() => [] as string[]);
    found.push(...names.filter((n) => n.endsWith('.tar.gz')).map((n) => path.join(d, n)));
  }
  return found;
}

describe.skipIf(!postgresUrl)('three server processes on one PostgreSQL', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'store-several-'));
  const servers: ServerProcess[] = [];
  const clients: SupabaseClient[] = [];
  let drop: (() => Promise<void>) | undefined;

  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels().catch(() => {});
    for (const s of servers) await s.stop().catch(() => {});
    await drop?.().catch(() => {});
    rmSync(root, { recursive: true, force: true });
  });

  it('share sessions, the live list, pushes and the scheduled backup', async () => {
    const database = await scratchPostgres(postgresUrl!, 'several');
    drop = database.drop;
    const backupDirs = [0, 1, 2].map((n) => path.join(root, `backups-${n}`));
    for (const [n, backupDir] of backupDirs.entries()) {
      servers.push(
        await startServerProcess({
          dataDir: path.join(root, `data-${n}`),
          port: await freePort(),
          cashier: cashierLogin,
          databaseUrl: database.url,
          // The first one is due a minute after start; then every 36 s.
          env: { BACKUP_DIR: backupDir, BACKUP_EVERY_HOURS: '0.01' },
        }),
      );
    }
    const [a, b, c] = servers.map((s) => s.url) as [string, string, string];
    const startedAt = Date.now();

    // A session signed by one process is good on the others.
    const keyA = await publicKey(a);
    const anon = makeClient(a, keyA, null);
    const { error: registered } = await anon.rpc('register_customer', {
      p_name: 'زبون',
      p_email: 'several-1@test.local',
      p_password: 'secret-123',
      p_number: '0999',
      p_created_at: '2024:5:5|14:7:9',
    });
    expect(registered).toBeNull();
    const customer = await signIn(a, keyA, 'several-1@test.local', 'secret-123');
    const cashier = await signIn(c, await publicKey(c), cashierLogin.email, cashierLogin.password);
    const customerOn = (url: string, key: string) => makeClient(url, key, customer.token);
    for (const url of [b, c]) {
      const { data, error } = await customerOn(url, await publicKey(url))
        .from('users')
        .select('id')
        .eq('id', customer.user.id);
      expect(error).toBeNull();
      expect(data?.map((r) => Number(r.id))).toEqual([Number(customer.user.id)]);
    }

    // The desk on B sees an order sent through A.
    const desk = makeClient(b, await publicKey(b), cashier.token);
    clients.push(anon, desk);
    const list = watchOrders(desk);
    await list.until(() => true);
    const sent = await customerOn(a, keyA)
      .from('orders')
      .insert({
        order: '1|منتج|-|1.50|2|3.0|غ|بالقطعة|',
        idfkuser: customer.user.id,
        nameUser: 'زبون',
        token: '-',
        totalprice: 3,
        note: 'through A',
        state: 1,
        created_at: '2024:5:5|14:7:9',
      })
      .select('id');
    expect(sent.error).toBeNull();
    await list.until((rows) => rows.some((r) => r.note === 'through A'));
    list.stop();

    // A push sent through A reaches a device listening on B, a long one too.
    const device = await listenAsDevice(b);
    const long = 'ط'.repeat(6000);
    for (const body of ['طلب جديد', long]) {
      const res = await fetch(`${a}/functions/v1/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: keyA, Authorization: `Bearer ${cashier.token}` },
        body: JSON.stringify({ title: 'المتجر', body, token: device.token }),
      });
      expect(res.status).toBe(200);
      await device.until(body);
    }
    device.stop();

    // One scheduled backup between the three, though each has its own folder.
    const deadline = startedAt + 90_000;
    while ((await backupsIn(backupDirs)).length === 0) {
      if (Date.now() > deadline) throw new Error(`no scheduled backup:\n${servers.map((s) => s.output()).join('\n')}`);
      await new Promise((r) => setTimeout(r, 500));
    }
    // By a minute and a few seconds after the last start every timer has fired once; the next
    // backup is due 36 s after the first.
    await new Promise((r) => setTimeout(r, Math.max(3_000, startedAt + 65_000 - Date.now())));
    expect(await backupsIn(backupDirs)).toHaveLength(1);
  }, 180_000);
});
