import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { matchedGroup } from '../../src/defined.js';

// The real store as its own process (`main.ts serve`), so that it can be killed outright.
// It runs under `node --import tsx` rather than the tsx launcher: the launcher is a second
// process that would outlive a SIGKILL sent to it and keep the server running.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ServerProcess {
  url: string;
  pid: number;
  output(): string;
  /** SIGKILL: no shutdown code runs. */
  kill(): Promise<void>;
  /** SIGTERM: the server's own orderly stop. */
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  dataDir: string;
  port: number;
  cashier: { email: string; password: string };
  databaseUrl?: string;
  /** Further settings, over the ones above. */
  env?: Record<string, string>;
  /**
   * The server's log written to this file instead of through this process: a benchmark's
   * measuring process must not carry the server's log lines of a flood.
   */
  logFile?: string;
}

/** A port nobody listens on now; the restarted server takes the same one so clients can reconnect. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

export async function startServerProcess(opts: ServerProcessOptions, timeoutMs = 60_000): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: opts.dataDir,
    PORT: String(opts.port),
    HOST: '127.0.0.1',
    DEMO: '0',
    BCRYPT_COST: '4',
    // Every client of a test registers and signs in from 127.0.0.1.
    REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000000',
    HASH_QUEUE: '100000',
    SIGN_IN_FAILURES_PER_ADDRESS: '1000000',
    MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    MAX_SOCKETS_PER_ADDRESS: '1000000',
    CASHIER_EMAIL: opts.cashier.email,
    CASHIER_PASSWORD: opts.cashier.password,
  };
  Object.assign(env, opts.env);
  delete env.DATABASE_URL;
  if (opts.databaseUrl) env.DATABASE_URL = opts.databaseUrl;
  const logFd = opts.logFile ? openSync(opts.logFile, 'a', 0o600) : undefined;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
    cwd: repoRoot,
    env,
    stdio: logFd === undefined ? ['ignore', 'pipe', 'pipe'] : ['ignore', logFd, logFd],
  });
  if (logFd !== undefined) closeSync(logFd);
  let piped = '';
  child.stdout?.on('data', (d: Buffer) => (piped += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (piped += d.toString()));
  const output = () => (opts.logFile ? readFileSync(opts.logFile, 'utf8') : piped);

  const url = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const m = /store running at (http:\/\/\S+)/.exec(output());
      if (m) {
        clearTimeout(timer);
        clearInterval(poll);
        resolve(matchedGroup(m, 1));
      }
    };
    const timer = setTimeout(() => {
      clearInterval(poll);
      reject(new Error(`the server did not start in ${timeoutMs} ms:\n${output()}`));
    }, timeoutMs);
    const poll = setInterval(check, 50);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      clearInterval(poll);
      reject(new Error(`the server exited (${code ?? signal}) before it started:\n${output()}`));
    });
  });

  return {
    url,
    pid: child.pid!,
    output,
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      child.kill('SIGTERM');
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
