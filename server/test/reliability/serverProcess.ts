import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

// The real store as its own process (`main.ts serve`), for the tests that kill it and for the
// benchmarks, whose figures must be the server's alone and not their measuring process's.
// It runs under `node --import tsx` rather than the tsx launcher: the launcher is a second
// process that would outlive a SIGKILL sent to it and keep the server running.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ServerProcess {
  url: string;
  pid: number;
  output(): string;
  /** The process's resident memory now, in MB. */
  rssMb(): number;
  /** SIGKILL: no shutdown code runs. */
  kill(): Promise<void>;
  /** SIGTERM: the server's own orderly stop. */
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  dataDir: string;
  /** Default: a free one. A restarted server is given the same one so clients can reconnect. */
  port?: number;
  /** The first cashier, made at start on an empty store. */
  cashier?: { email: string; password: string };
  databaseUrl?: string;
  /** The server takes its scheduled backups here, the first a minute after it starts. */
  backupDir?: string;
  /** Further settings, over the ones above. */
  env?: Record<string, string>;
  /**
   * The server's log written to this file instead of through this process: a benchmark's
   * measuring process must not carry the server's log lines of a flood.
   */
  logFile?: string;
  /** Node's own flags for the server process, such as `--cpu-prof` for a benchmark's profile. */
  nodeArgs?: string[];
}

/** A port nobody listens on now; the restarted server takes the same one so clients can reconnect. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

/** Resident memory of a process (Linux), in MB. */
export function rssMbOf(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb[1]) / 1024;
}

const answers = (url: string) =>
  fetch(url).then(
    (r) => r.ok,
    () => false,
  );

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

/** The store's settings for a process whose clients all come from 127.0.0.1, over the caller's environment. */
async function serverEnv(opts: ServerProcessOptions): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: opts.dataDir,
    PORT: String(opts.port ?? (await freePort())),
    HOST: '127.0.0.1',
    DEMO: '0',
    // As `npm start` runs it: on glibc, two malloc arenas give freed memory back after a burst.
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
    BCRYPT_COST: '4',
    // Every client of a test registers and signs in from 127.0.0.1.
    REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000000',
    HASH_QUEUE: '100000',
    SIGN_IN_FAILURES_PER_ADDRESS: '1000000',
    MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    MAX_SOCKETS_PER_ADDRESS: '1000000',
  };
  delete env.DATABASE_URL;
  delete env.BACKUP_DIR;
  if (opts.cashier) Object.assign(env, { CASHIER_EMAIL: opts.cashier.email, CASHIER_PASSWORD: opts.cashier.password });
  if (opts.databaseUrl) env.DATABASE_URL = opts.databaseUrl;
  if (opts.backupDir) env.BACKUP_DIR = opts.backupDir;
  return Object.assign(env, opts.env);
}

/** Starts the server; resolves once it answers (a large store may take minutes to open). */
export async function startServerProcess(opts: ServerProcessOptions, timeoutMs = 180_000): Promise<ServerProcess> {
  const env = await serverEnv(opts);
  const logFd = opts.logFile ? openSync(opts.logFile, 'a', 0o600) : undefined;
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', 'server/src/main.ts', 'serve'], {
    cwd: repoRoot,
    env,
    stdio: logFd === undefined ? ['ignore', 'pipe', 'pipe'] : ['ignore', logFd, logFd],
  });
  if (logFd !== undefined) closeSync(logFd);
  let piped = '';
  child.stdout?.on('data', (d: Buffer) => (piped += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (piped += d.toString()));
  const output = () => (opts.logFile ? readFileSync(opts.logFile, 'utf8') : piped);

  const url = `http://127.0.0.1:${env.PORT}`;
  const deadline = Date.now() + timeoutMs;
  // Its own /health, not a log line: a quiet LOG_LEVEL says nothing when it starts.
  while (!(await answers(`${url}/health`))) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server exited (${child.exitCode ?? child.signalCode}) before it started:\n${output()}`);
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start in ${timeoutMs} ms:\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }

  return {
    url,
    pid: child.pid!,
    output,
    rssMb: () => rssMbOf(child.pid!),
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited(child);
    },
  };
}

/** A new empty database on the PostgreSQL of `baseUrl`, and its removal. */
export async function scratchPostgres(baseUrl: string, label: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `store_${label}_${process.pid}_${Date.now()}`;
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: baseUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(baseUrl);
  url.pathname = '/' + name;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}
