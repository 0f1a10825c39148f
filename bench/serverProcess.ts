// The store as a shop runs it: its own process on a data folder (and a PostgreSQL when named), so
// what is measured of it is the server's alone, not the bench's (which seeds the store, holds the
// load generators and, on PGlite, would hold a second copy of the database).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/test/reliability/serverProcess';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  url: string;
  pid: number;
  /** The process's resident memory now, in MB. */
  rssMb(): number;
  stop(): Promise<void>;
}

/** Resident memory of a process (Linux), in MB. */
export function rssMbOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb[1]) / 1024;
}

/**
 * `npm start` on `dataDir` (and `databaseUrl`), as its own node process; resolves once it answers.
 * With `backupDir` the server takes its scheduled backup there a minute after it starts.
 */
export async function startServerProcess(opts: {
  dataDir: string;
  databaseUrl?: string;
  backupDir?: string;
  env?: Record<string, string>;
}): Promise<ServerProcess> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: opts.dataDir,
    DEMO: '0',
    LOG_LEVEL: 'warn',
    ...opts.env,
  };
  delete env.DATABASE_URL;
  delete env.BACKUP_DIR;
  if (opts.databaseUrl) env.DATABASE_URL = opts.databaseUrl;
  if (opts.backupDir) env.BACKUP_DIR = opts.backupDir;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr = (stderr + d.toString('utf8')).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server process stopped at start: ${stderr}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server process did not answer in 180 s: ${stderr}`);
    }
    const up = await fetch(`${url}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    pid: child.pid!,
    rssMb: () => rssMbOf(child.pid!),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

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
