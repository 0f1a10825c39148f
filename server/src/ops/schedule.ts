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
  /** Several server processes on one database: one at a time takes the backup that is due. */
  turn?: BackupTurn;
}

/** The scheduled backup's turn, shared by every process on one database. */
export interface BackupTurn {
  /** When the last scheduled backup of this database was written, by any process (ms). */
  lastAt(): Promise<number | null>;
  /** Runs `backup` holding the turn; null when another process holds it now. */
  take<T>(backup: () => Promise<T>): Promise<T | null>;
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

async function newestBackupAt(dir: string): Promise<number | null> {
  try {
    const newest = (await ownBackups(dir)).at(-1);
    return newest ? (await fs.stat(path.join(dir, newest))).mtimeMs : null;
  } catch {
    // A folder that cannot be read shows in the backup's own failure.
    return null;
  }
}

/** Due when the newest backup (here, or of another process on the database) is `everyMs` old. */
async function dueIn(dir: string, everyMs: number, startDelayMs: number, turn: BackupTurn | undefined) {
  const times = [await newestBackupAt(dir), (await turn?.lastAt().catch(() => null)) ?? null];
  const last = Math.max(...times.map((t) => t ?? -Infinity));
  return last === -Infinity ? startDelayMs : Math.max(startDelayMs, last + everyMs - Date.now());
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

  // Another process may have written the backup while this one waited for its timer.
  const backupIfStillDue = async () => {
    // A timer may fire a hair early.
    if ((await dueIn(opts.dir, opts.everyMs, 0, opts.turn)) > Math.min(1000, opts.everyMs / 10)) return null;
    return opts.backup(path.join(opts.dir, backupFileName()));
  };

  async function takeOne(): Promise<void> {
    try {
      const result = opts.turn ? await opts.turn.take(backupIfStillDue) : await backupIfStillDue();
      if (!result) {
        plan(await dueIn(opts.dir, opts.everyMs, retryMs, opts.turn));
        return;
      }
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

  void dueIn(opts.dir, opts.everyMs, opts.startDelayMs ?? 60_000, opts.turn).then(plan);

  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
