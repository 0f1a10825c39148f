import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Log } from '../context.js';

// A running store answers its own command-line tools on a socket in its data folder: the embedded
// database can be opened by one process only. The socket is the owner's alone (mode 0600).

export const controlSocketName = 'control.sock';

export function controlSocketPath(dataDir: string): string {
  const inFolder = path.join(dataDir, controlSocketName);
  // Socket paths are limited to about a hundred bytes.
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  const hash = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `store-${hash}.sock`);
}

export interface ControlRequest {
  op: 'backup';
  file: string;
}

type Reply = { ok: true; result: unknown } | { ok: false; error: string };

/** Asks the store running on `dataDir`; null when none is running there. */
export async function askRunningStore<T>(dataDir: string, request: ControlRequest): Promise<T | null> {
  const socketPath = controlSocketPath(dataDir);
  if (!existsSync(socketPath)) return null;
  return new Promise<T | null>((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = '';
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      socket.end(JSON.stringify(request) + '\n');
    });
    socket.on('data', (d) => (answer += d.toString('utf8')));
    socket.on('end', () => {
      let reply: Reply;
      try {
        reply = JSON.parse(answer) as Reply;
      } catch {
        reject(new Error('the running store gave no answer'));
        return;
      }
      if (reply.ok) resolve(reply.result as T);
      else reject(new Error(reply.error));
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      // A socket left behind by a store that stopped.
      if (!connected && (e.code === 'ECONNREFUSED' || e.code === 'ENOENT')) resolve(null);
      else reject(e);
    });
  });
}

/** Whether a store is running on `dataDir`. */
export async function storeIsRunning(dataDir: string): Promise<boolean> {
  const socketPath = controlSocketPath(dataDir);
  if (!existsSync(socketPath)) return false;
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** Serves the store's tools; returns the function that stops serving. */
export async function serveControl(
  dataDir: string,
  handle: (request: ControlRequest) => Promise<unknown>,
  log: Log,
): Promise<() => Promise<void>> {
  const socketPath = controlSocketPath(dataDir);
  if (await storeIsRunning(dataDir)) throw new Error(`a store (or one of its tools) is running on ${dataDir}`);
  await fs.rm(socketPath, { force: true });
  // Half-open: the request ends before the answer is written.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    let request = '';
    socket.on('data', (d) => {
      request += d.toString('utf8');
      if (request.length > 64 * 1024) socket.destroy();
    });
    socket.on('error', () => {});
    // The handler catches everything it awaits: the reply always goes out.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    socket.on('end', async () => {
      // A probe: someone checking whether a store runs here.
      if (request === '') return void socket.end();
      let reply: Reply;
      try {
        const parsed = JSON.parse(request) as ControlRequest;
        if (parsed.op !== 'backup' || typeof parsed.file !== 'string') throw new Error('unknown request');
        reply = { ok: true, result: await handle(parsed) };
      } catch (e) {
        log.error(`store tools: ${(e as Error).message}`);
        reply = { ok: false, error: (e as Error).message };
      }
      socket.end(JSON.stringify(reply));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  await fs.chmod(socketPath, 0o600);
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await fs.rm(socketPath, { force: true });
  };
}

/**
 * Keeps the store from starting on `dataDir` while a tool has its database open: a starting
 * store finds this socket answering and stops.
 */
export async function holdDataFolder(dataDir: string, log: Log): Promise<() => Promise<void>> {
  await fs.mkdir(dataDir, { recursive: true });
  return serveControl(
    dataDir,
    async () => {
      throw new Error('a backup, restore or export is using this data folder: try again when it is done');
    },
    log,
  );
}
