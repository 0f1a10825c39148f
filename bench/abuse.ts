// Honest customers while the store is attacked: four customer clients send orders and read the
// catalogue (from 127.0.0.1) beside the floor of an idle server, and again during each attack
// (from other loopback addresses): (a) 64 parallel wrong sign-ins, (b) a bulk-insert attempt
// loop, (c) 10,000 slow connections, (d) a push flood, (e) 32 parallel renders of two large
// pictures at sizes never asked before, (f) a push subscription flood, (g) 950 KB bodies from 50
// addresses; then, on a store of 100,000 products beside its own idle floor, (h) four parallel
// expensive anonymous reads; then the server's memory before, at the peak and 30 s after. The
// store runs as its own process with its default limits (its log to a file, never through this
// measuring process), on PGlite in a data folder and on PostgreSQL when DATABASE_URL (or
// TEST_DATABASE_URL) is set. Beside each attack: the server's /health (no database work: its
// event loop alone) and this process's own event-loop delay, which must stay small.
//   npm run bench -- abuse [--quick]   (ABUSE_ONLY=g: only attack (g); ABUSE_SERVER_NODE_ARGS: the
//   server's Node flags, as --cpu-prof)
import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import { makeClient } from '../server/test/testing';
import { scratchPostgres, startServerProcess } from '../server/test/reliability/serverProcess';
import { honestCustomer, percentile, type HonestFigures } from '../server/test/reliability/attackers';
import type { BenchOptions, BenchRow } from './types';
import type { AttackPlan } from './_abuseAttacker';

const HONEST = 4;
const CASHIER_DEVICE = 'abuse-cashier-device';
const here = path.dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Account {
  id: number;
  token: string;
  client: SupabaseClient;
}

/** An attack in its own process, until stopped; stopping gives how the store answered it. */
export function startAttacker(plan: AttackPlan): { ready: Promise<void>; stop(): Promise<string> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, '_abuseAttacker.ts'), JSON.stringify(plan)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => output.includes('ready') && resolve());
    child.once('exit', () => reject(new Error(`the attacker exited early: ${output}`)));
  });
  return {
    ready,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      const counts = JSON.parse(output.slice(output.indexOf('ready') + 5).trim() || '{}') as Record<string, number>;
      return Object.entries(counts)
        .map(([status, n]) => `${status}×${n}`)
        .join(' ');
    },
  };
}

export async function abuseRun(quick: boolean, databaseUrl: string | undefined, label: string): Promise<BenchRow[]> {
  const phaseMs = quick ? 4000 : 15_000;
  const afterMs = 30_000;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'store-abuse-'));
  const logDir = mkdtempSync(path.join(os.tmpdir(), 'store-abuse-log-'));
  const scratch = databaseUrl ? await scratchPostgres(databaseUrl, 'abuse') : undefined;
  const cashierLogin = { email: 'abuse-cashier@bench.local', password: 'cashier-secret-1' };
  const server = await startServerProcess({
    dataDir,
    cashier: cashierLogin,
    databaseUrl: scratch?.url,
    logFile: path.join(logDir, 'server.log'),
    // Node's flags for the server, to profile it during the bench (`--cpu-prof`, `--require …`).
    nodeArgs: process.env.ABUSE_SERVER_NODE_ARGS?.split(' ').filter(Boolean),
    // The store's own limits and password cost; only registrations are opened up, for the setup.
    env: {
      BCRYPT_COST: '10',
      SIGN_IN_FAILURES_PER_ADDRESS: '10',
      MAX_CONNECTIONS_PER_ADDRESS: '64',
      MAX_SOCKETS_PER_ADDRESS: '16',
      REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000',
    },
  });
  const clients: SupabaseClient[] = [];
  const memory: number[] = [];
  const sampler = setInterval(() => memory.push(server.rssMb()), 200);
  try {
    const { url } = server;
    const anonKey = ((await (await fetch(`${url}/config.json`)).json()) as { publicKey: string }).publicKey;
    const anon = makeClient(url, anonKey, null);
    const signIn = async (email: string, password: string): Promise<Account> => {
      const { data, error } = await anon
        .rpc('sign_in', { p_email: email, p_password: password })
        .overrideTypes<unknown, { merge: false }>();
      if (error) throw new Error(`sign-in: ${error.message}`);
      const { user, token } = data as { user: { id: number }; token: string };
      const client = makeClient(url, anonKey, token);
      clients.push(client);
      return { id: Number(user.id), token, client };
    };
    const customer = async (n: number | string): Promise<Account> => {
      const email = `abuse-${n}@bench.local`;
      const r = await anon.rpc('register_customer', {
        p_name: `زبون ${n}`,
        p_email: email,
        p_password: 'secret-123',
        p_number: '0999123456',
        p_created_at: '2024:5:5|14:7:9',
      });
      if (r.error) throw new Error(`registration: ${r.error.message}`);
      return signIn(email, 'secret-123');
    };
    const honest = await Promise.all(Array.from({ length: HONEST }, (_, i) => customer(i)));
    const villain = await customer('attacker');
    const cashier = await signIn(cashierLogin.email, cashierLogin.password);
    await cashier.client.from('users').update({ token: CASHIER_DEVICE }).eq('id', cashier.id);
    const products = Array.from({ length: 60 }, (_, i) => ({
      name: `منتج ${i}`,
      price: 1 + i,
      oldPrice: 0,
      unit: 'بالقطعة',
      fkCategory: 1,
      fkMainCategory: 1,
      isInSubCategory: true,
      numberSort: i,
    }));
    const made = await cashier.client.from('products').insert(products);
    if (made.error) throw new Error(`catalogue: ${made.error.message}`);
    // Two phone photos as a cashier may upload them: 4000×3000 and 6000×4000.
    const pictures: string[] = [];
    const sizes: [width: number, height: number][] = [
      [4000, 3000],
      [6000, 4000],
    ];
    for (const [i, [width, height]] of sizes.entries()) {
      const name = `abuse_large_${i}.jpg`;
      const photo = await sharp({
        create: { width, height, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
      })
        .jpeg({ quality: 85 })
        .toBuffer();
      const up = await cashier.client.storage.from('images').upload(name, photo, { contentType: 'image/jpeg' });
      if (up.error) throw new Error(`picture: ${up.error.message}`);
      pictures.push(`${url}/storage/v1/render/image/public/images/${name}`);
    }

    // The server's turn-around without the database: where the honest customers' time goes.
    const probeHealth = async (stop: Promise<unknown>, ms: number[]) => {
      let done = false;
      void stop.then(() => (done = true));
      while (!done) {
        const started = performance.now();
        await (await fetch(`${url}/health`)).arrayBuffer();
        ms.push(performance.now() - started);
        await sleep(50);
      }
    };
    interface Phase {
      figures: HonestFigures;
      answers: string;
      healthMs: number[];
      /** The measuring process's own event-loop delay, p99 in ms: it must not be what is measured. */
      ownLoopMs: number;
    }
    const phase = async (kind?: AttackPlan['kind']): Promise<Phase> => {
      const attacker = kind
        ? startAttacker({
            kind,
            url,
            anonKey,
            token: villain.token,
            userId: villain.id,
            pushTarget: CASHIER_DEVICE,
            pictures,
          })
        : undefined;
      // Let the attack get going before measuring.
      if (attacker) {
        await attacker.ready;
        await sleep(500);
      }
      const figures: HonestFigures = { orderMs: [], readMs: [], failures: [] };
      const healthMs: number[] = [];
      const loop = monitorEventLoopDelay({ resolution: 10 });
      loop.enable();
      const stop = sleep(phaseMs);
      await Promise.all([
        ...honest.map((h) => honestCustomer(h.client, h.id, stop, figures, 50)),
        probeHealth(stop, healthMs),
      ]);
      loop.disable();
      return { figures, healthMs, ownLoopMs: loop.percentile(99) / 1e6, answers: (await attacker?.stop()) ?? '' };
    };

    const attacks: { kind: AttackPlan['kind']; name: string }[] = [
      { kind: 'sign-ins', name: '(a) 64 parallel wrong sign-ins' },
      { kind: 'bulk', name: '(b) bulk-insert attempt loop' },
      { kind: 'slow', name: '(c) 10,000 slow connections' },
      { kind: 'push', name: '(d) push flood to the cashier' },
      { kind: 'renders', name: '(e) 32 parallel renders of large pictures' },
      { kind: 'subscriptions', name: '(f) push subscription flood' },
      { kind: 'near-limit-bodies', name: '(g) 950 KB bodies from 50 addresses' },
    ];

    await phase(); // warm-up
    const memoryBefore = server.rssMb();
    const { figures: idle, healthMs: idleHealth } = await phase();
    const rows: BenchRow[] = [];
    const failureNote = (f: HonestFigures) =>
      f.failures.length ? `, ${f.failures.length} failed: ${f.failures[0]}` : '';
    const idleOrder = percentile(idle.orderMs, 95);
    const idleRead = percentile(idle.readMs, 95);
    const idleHealthP95 = percentile(idleHealth, 95);
    const measure = async (
      attack: (typeof attacks)[number],
      idleOrder: number,
      idleRead: number,
      idleHealth: number,
    ) => {
      const { figures: f, answers, healthMs, ownLoopMs } = await phase(attack.kind);
      const order = percentile(f.orderMs, 95);
      const read = percentile(f.readMs, 95);
      const health = percentile(healthMs, 95);
      rows.push(
        {
          name: `${label}: honest order send p95 during ${attack.name} (answers: ${answers}; the bench's own loop p99 ${ownLoopMs.toFixed(0)} ms)${failureNote(f)}`,
          figure: order,
          unit: 'ms',
          floor: idleOrder,
          floorName: 'idle order p95',
          ratio: order / idleOrder,
        },
        {
          name: `${label}: honest catalogue read p95 during ${attack.name}`,
          figure: read,
          unit: 'ms',
          floor: idleRead,
          floorName: 'idle read p95',
          ratio: read / idleRead,
        },
        {
          name: `${label}: /health p95 (no database work) during ${attack.name}`,
          figure: health,
          unit: 'ms',
          floor: idleHealth,
          floorName: 'idle /health p95',
          ratio: health / idleHealth,
        },
      );
    };
    /** Memory from `before` to the peak since `from` (an index into the samples), and 30 s after. */
    const memoryRows = async (what: string, before: number, from: number) => {
      const peak = Math.max(...memory.slice(from));
      await sleep(afterMs);
      const after = server.rssMb();
      rows.push(
        {
          name: `${label}: server memory at the peak of ${what}`,
          figure: peak,
          unit: 'MB',
          floor: before,
          floorName: 'memory before',
          ratio: peak / before,
        },
        {
          name: `${label}: server memory ${afterMs / 1000} s after ${what}`,
          figure: after,
          unit: 'MB',
          floor: before,
          floorName: 'memory before',
          ratio: after / before,
        },
      );
    };
    // ABUSE_ONLY=g (or dh, …): only these attacks, for a quick look at one of them.
    const only = process.env.ABUSE_ONLY;
    const chosen = (name: string) => !only || only.includes(name[1] ?? '');
    const firstSample = memory.length;
    for (const attack of attacks.filter((a) => chosen(a.name))) {
      await measure(attack, idleOrder, idleRead, idleHealthP95);
    }
    if (attacks.every((a) => chosen(a.name))) await memoryRows('attacks (a) to (g)', memoryBefore, firstSample);
    if (!chosen('(h)')) return rows;

    // A big store: its own idle floor, then reads that cost the most the API lets the public ask.
    for (let from = 0; from < 100_000; from += 2500) {
      const batch = Array.from({ length: 2500 }, (_, i) => ({
        ...products[0],
        name: `منتج كبير ${((from + i) * 7919) % 100_003}`,
        numberSort: from + i,
      }));
      const big = await cashier.client.from('products').insert(batch);
      if (big.error) throw new Error(`big catalogue: ${big.error.message}`);
    }
    const { figures: bigIdle, healthMs: bigIdleHealth } = await phase();
    // The big store's own level: what its catalogue holds is not the attack's.
    const bigBefore = server.rssMb();
    const bigFirstSample = memory.length;
    await measure(
      { kind: 'expensive-reads', name: '(h) 4 parallel deep-offset reads with an exact count, 100,000 products' },
      percentile(bigIdle.orderMs, 95),
      percentile(bigIdle.readMs, 95),
      percentile(bigIdleHealth, 95),
    );
    await memoryRows('attack (h)', bigBefore, bigFirstSample);
    return rows;
  } finally {
    clearInterval(sampler);
    for (const c of clients) await c.removeAllChannels().catch(() => {});
    await server.stop().catch(() => {});
    await scratch?.drop().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(logDir, { recursive: true, force: true });
  }
}

export async function run({ quick }: BenchOptions): Promise<BenchRow[]> {
  const rows = await abuseRun(quick, undefined, 'PGlite');
  const databaseUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (databaseUrl) rows.push(...(await abuseRun(quick, databaseUrl, 'PostgreSQL')));
  return rows;
}
