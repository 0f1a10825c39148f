// Two malloc arenas against glibc's own number, side by side: two server processes on the same kind
// of database at the same time, one with each, each sent the same order sends and catalogue reads
// by as many customers for the same seconds (each store's customers in a process of their own, so
// neither waits on the other's), so the machine's load falls on both alike.
//   npx tsx bench/_arenas.ts [seconds] [--postgres]   (DATABASE_URL names the PostgreSQL)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient } from '../server/test/testing';
import { honestOrder } from '../server/test/reliability/attackers';
import { scratchPostgres, startServerProcess, type ServerProcess } from '../server/test/reliability/serverProcess';

const CUSTOMERS = 50;
const ROUNDS = 3;
const seconds = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 20);
const databaseUrl = process.argv.includes('--postgres') ? process.env.DATABASE_URL : undefined;
/** glibc's own limit on 64-bit: eight arenas per core. */
const GLIBC_DEFAULT = String(8 * os.availableParallelism());

interface Customers {
  url: string;
  anonKey: string;
  customers: { id: number; token: string }[];
}

interface Store extends Customers {
  label: string;
  server: ServerProcess;
  done(): Promise<void>;
}

async function store(label: string, arenas: string): Promise<Store> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'store-arenas-'));
  const scratch = databaseUrl ? await scratchPostgres(databaseUrl, 'arenas') : undefined;
  const server = await startServerProcess({
    dataDir,
    databaseUrl: scratch?.url,
    logFile: path.join(dataDir, 'server.log'),
    env: { MALLOC_ARENA_MAX: arenas, OPEN_ORDERS_PER_CUSTOMER: '1000000', LOG_LEVEL: 'warn' },
  });
  const anonKey = ((await (await fetch(`${server.url}/config.json`)).json()) as { publicKey: string }).publicKey;
  const anon = makeClient(server.url, anonKey, null);
  const customers = await Promise.all(
    Array.from({ length: CUSTOMERS }, async (_, n) => {
      const email = `arenas-${n}@bench.local`;
      const made = await anon.rpc('register_customer', {
        p_name: `زبون ${n}`,
        p_email: email,
        p_password: 'secret-123',
        p_number: '0999123456',
        p_created_at: '2024:5:5|14:7:9',
      });
      if (made.error) throw new Error(`registration: ${made.error.message}`);
      const { data, error } = await anon
        .rpc('sign_in', { p_email: email, p_password: 'secret-123' })
        .overrideTypes<unknown, { merge: false }>();
      if (error) throw new Error(`sign-in: ${error.message}`);
      const { user, token } = data as { user: { id: number }; token: string };
      return { id: Number(user.id), token };
    }),
  );
  return {
    label,
    server,
    url: server.url,
    anonKey,
    customers,
    async done() {
      await server.stop();
      await scratch?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Order sends and catalogue reads answered per second, each customer back to back. */
async function served({ url, anonKey, customers }: Customers): Promise<number> {
  const until = performance.now() + seconds * 1000;
  let answered = 0;
  await Promise.all(
    customers.map(async ({ id, token }) => {
      const client: SupabaseClient = makeClient(url, anonKey, token);
      while (performance.now() < until) {
        const sent = await client.from('orders').insert(honestOrder(id));
        if (sent.error) throw new Error(sent.error.message);
        const read = await client.from('products').select('id, name, price').limit(100);
        if (read.error) throw new Error(read.error.message);
        answered += 2;
      }
    }),
  );
  return answered / seconds;
}

/** `served` in a process of its own. */
async function servedApart(s: Store): Promise<number> {
  const { url, anonKey, customers } = s;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      String(seconds),
      '--drive',
      JSON.stringify({ url, anonKey, customers }),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`${s.label}: the customers' process failed (${code})`);
  return Number(out.trim());
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const driven = process.argv.indexOf('--drive');
if (driven > 0) {
  console.log(await served(JSON.parse(process.argv[driven + 1] ?? '{}') as Customers));
} else {
  const glibc = await store(`glibc's default (${GLIBC_DEFAULT})`, GLIBC_DEFAULT);
  const two = await store('MALLOC_ARENA_MAX=2', '2');
  try {
    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const [a, b] = await Promise.all([servedApart(glibc), servedApart(two)]);
      ratios.push(b / a);
      console.log(
        `round ${round} (load ${os.loadavg()[0]?.toFixed(1)}): ${glibc.label} ${a.toFixed(0)}/s, ${two.label} ${b.toFixed(0)}/s, ` +
          `ratio ${(b / a).toFixed(3)}; memory ${glibc.server.rssMb().toFixed(0)} / ${two.server.rssMb().toFixed(0)} MB`,
      );
    }
    const kind = databaseUrl ? 'PostgreSQL' : 'PGlite';
    console.log(`median ratio (two arenas ÷ glibc's default) on ${kind}: ${median(ratios).toFixed(3)}`);
  } finally {
    await glibc.done();
    await two.done();
  }
}
