import type { Log, Settings } from '../context.js';
import type { StoreDatabase } from '../db/index.js';
import { backupStore, removeLeftoverPartials } from './backup.js';
import { serveControl } from './control.js';
import { scheduleBackups, type BackupTurn } from './schedule.js';

const LAST_SCHEDULED_BACKUP = 'scheduled_backup_at';

/**
 * Server processes on one PostgreSQL take the scheduled backup in turn: an advisory lock held by
 * the one writing it, and the time of the last one in the database.
 */
export function sharedBackupTurn(db: StoreDatabase): BackupTurn {
  return {
    async lastAt() {
      const { rows } = await db.transaction((tx) =>
        tx.query<{ value: string }>('select value from app_private.settings where key = $1', [LAST_SCHEDULED_BACKUP]),
      );
      const at = Number(rows[0]?.value);
      return Number.isFinite(at) && at > 0 ? at : null;
    },
    take: (backup) =>
      db.transaction(async (tx) => {
        const { rows } = await tx.query<{ got: boolean }>(
          "select pg_try_advisory_xact_lock(hashtext('store:scheduled-backup')) as got",
        );
        if (!rows[0]?.got) return null;
        const result = await backup();
        if (result !== null) {
          await tx.query(
            `insert into app_private.settings (key, value) values ($1, $2)
             on conflict (key) do update set value = excluded.value`,
            [LAST_SCHEDULED_BACKUP, String(Date.now())],
          );
        }
        return result;
      }),
  };
}

/** What a running store does for its operator: answer its tools, and take scheduled backups. */
export async function startStoreOps(db: StoreDatabase, settings: Settings, log: Log): Promise<() => Promise<void>> {
  const backup = (file: string) => backupStore({ db, dataDir: settings.dataDir, file });
  const stops: Array<() => Promise<void>> = [];
  // A backup killed midway left its work folder, a whole dump of the store, where it wrote.
  for (const dir of new Set([settings.backupDir, settings.dataDir])) {
    if (!dir) continue;
    const removed = await removeLeftoverPartials(dir).catch(() => []);
    if (removed.length) log.info(`removed the work folders of unfinished backups: ${removed.join(', ')}`);
  }
  // The embedded database is reachable only through this process, so its tools ask it.
  if (settings.dataDir && !settings.databaseUrl)
    stops.push(await serveControl(settings.dataDir, (request) => backup(request.file), log));
  if (settings.backupDir) {
    const schedule = scheduleBackups({
      dir: settings.backupDir,
      everyMs: settings.backupEveryHours * 3600_000,
      keep: settings.backupKeep,
      backup,
      log,
      // The embedded database has one process, and a transaction there would hold up the store.
      turn: db.kind === 'postgres' ? sharedBackupTurn(db) : undefined,
    });
    stops.push(() => schedule.stop());
    log.info(
      `backups every ${settings.backupEveryHours} h into ${settings.backupDir}, the last ${settings.backupKeep} kept`,
    );
  }
  return async () => {
    for (const stop of stops.reverse()) await stop();
  };
}
