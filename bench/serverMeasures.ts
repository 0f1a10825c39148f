// What the benches measure of the store running as its own process (started by the one launcher,
// `server/test/reliability/serverProcess.ts`): its memory around a piece of work, its scheduled
// backups, and one of its commands run as `npm run <command>` runs it.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rssMbOf } from '../server/test/reliability/serverProcess';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Memory of `rssMb` while `work` runs: before, its peak (sampled every 50 ms) and `settleMs` after. */
export async function memoryAround<T>(rssMb: () => number, work: () => Promise<T>, settleMs = 10_000) {
  const before = rssMb();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 50);
  const started = performance.now();
  try {
    const result = await work();
    const seconds = (performance.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, settleMs));
    return { result, seconds, before, peak: Math.max(peak, rssMb()), after: rssMb() };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * One of the store's commands (`restore`, `backup`, …) as its own process, as `npm run <command>`
 * runs it: how long it took and its peak resident memory (sampled every 50 ms), in MB.
 */
export async function runToolProcess(
  args: string[],
  opts: { dataDir: string; databaseUrl?: string },
): Promise<{ seconds: number; peakMb: number }> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: opts.dataDir };
  delete env.DATABASE_URL;
  if (opts.databaseUrl) env.DATABASE_URL = opts.databaseUrl;
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString('utf8')).slice(-4000)));
  let peak = 0;
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, rssMbOf(child.pid!));
    } catch {
      // Gone between two samples.
    }
  }, 50);
  const [code] = (await once(child, 'exit')) as [number | null];
  clearInterval(sampler);
  if (code !== 0) throw new Error(`${args.join(' ')} failed (${code}): ${stderr}`);
  return { seconds: (performance.now() - started) / 1000, peakMb: peak };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const partial = (dir: string) => readdirSync(dir).some((n) => n.endsWith('.partial'));
const finished = (dir: string) => readdirSync(dir).filter((n) => !n.startsWith('.'));

/** Resolves when the server's scheduled backup into `dir` has begun (its work folder is there). */
export async function backupBegun(dir: string, timeoutMs = 180_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!partial(dir) && finished(dir).length === 0) {
    if (Date.now() > deadline) throw new Error(`no scheduled backup began in ${dir}`);
    await sleep(20);
  }
}

/** Resolves with the backup file's path once the scheduled backup into `dir` is written. */
export async function backupWritten(dir: string, timeoutMs = 3_600_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const [file] = finished(dir);
    if (file !== undefined && !partial(dir)) return path.join(dir, file);
    if (Date.now() > deadline) throw new Error(`the scheduled backup into ${dir} did not end`);
    await sleep(50);
  }
}
