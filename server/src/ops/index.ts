import type { Log, Settings } from '../context.js';
import type { StoreDatabase } from '../db/index.js';
import { backupStore } from './backup.js';
import { serveControl } from './control.js';
import { scheduleBackups } from './schedule.js';

/** What a running store does for its operator: answer its tools, and take scheduled backups. */
export async function startStoreOps(db: StoreDatabase, settings: Settings, log: Log): Promise<() => Promise<void>> {
  const backup = (file: string) => backupStore({ db, dataDir: settings.dataDir, file });
  const stops: Array<() => Promise<void>> = [];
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
