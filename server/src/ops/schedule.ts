import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Log } from '../context.js';
import { backupFileName, type BackupResult } from './backup.js';

const ownBackup = /^store-backup-.*\.tar\.gz$/;

export interface ScheduleOptions {
  dir: string;
  everyMs: number;
  keep: number;
  backup(file: string): Promise<BackupResult>;
  log: Log;
  /** After a failure, the next try; the store keeps running meanwhile. */
  retryMs?: number;
  /** The earliest first backup after start, so a start is not slowed down. */
  startDelayMs?: number;
}

async function ownBackups(dir: string): Promise<string[]> {
  try {
    return (await fs.readdir(dir)).filter((f) => ownBackup.test(f)).sort();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

/** Removes the oldest of the scheduled backups beyond the last `keep`. */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  const all = await ownBackups(dir);
  const old = all.slice(0, Math.max(0, all.length - keep));
  for (const f of old) await fs.rm(path.join(dir, f), { force: true });
  return old;
}

/** Due when the newest backup is `everyMs` old; a folder that cannot be read shows in the backup's own failure. */
async function dueIn(dir: string, everyMs: number, startDelayMs: number): Promise<number> {
  try {
    const newest = (await ownBackups(dir)).at(-1);
    if (!newest) return startDelayMs;
    const { mtimeMs } = await fs.stat(path.join(dir, newest));
    return Math.max(startDelayMs, mtimeMs + everyMs - Date.now());
  } catch {
    return startDelayMs;
  }
}

/** Takes a backup every `everyMs` (the first when the newest in `dir` is that old) and keeps the last `keep`. */
export function scheduleBackups(opts: ScheduleOptions): { stop(): Promise<void> } {
  const retryMs = opts.retryMs ?? Math.min(opts.everyMs, 10 * 60_000);
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;

  const plan = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = takeOne().finally(() => (running = undefined));
    }, ms);
    timer.unref();
  };

  async function takeOne(): Promise<void> {
    try {
      const result = await opts.backup(path.join(opts.dir, backupFileName()));
      const removed = await pruneBackups(opts.dir, opts.keep);
      opts.log.info(
        `backup written: ${result.file} (${result.rows} rows, ${result.files} files, ${result.bytes} bytes)` +
          (removed.length ? `; removed ${removed.join(', ')}` : ''),
      );
      plan(opts.everyMs);
    } catch (e) {
      opts.log.error(`backup failed, next try in ${Math.round(retryMs / 1000)} s: ${(e as Error).message}`);
      plan(retryMs);
    }
  }

  void dueIn(opts.dir, opts.everyMs, opts.startDelayMs ?? 60_000).then(plan);

  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
