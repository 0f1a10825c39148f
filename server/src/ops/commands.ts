/*
 * Turns command-line arguments and settings into a backup, a restore or an export, and returns the
 * text to show. A backup first asks the store running on the data folder to do the work; when none
 * answers it holds the folder, opens the database itself and undoes both in reverse order. Restore
 * and export check their input here and hand the work to restoreStore and exportStore. Bad input
 * is thrown as an error worded for the person typing.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../config.js';
import { openDatabase } from '../db/index.js';
import { askRunningStore, holdDataFolder } from './control.js';
import { consoleLog } from '../log.js';
import { backupFileName, backupStore, type BackupResult } from './backup.js';
import { restoreStore } from './restore.js';
import { exportStore, type ExportOptions } from './export.js';

// The store's command-line tools. Paths given on the command line are read from the folder the
// command was typed in (npm runs workspace scripts elsewhere and says where in INIT_CWD).
const typedIn = (p: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), p);

function describe(r: BackupResult): string {
  return `backup written: ${r.file}\n  ${r.rows} rows, ${r.files} files of the data folder, ${r.bytes} bytes`;
}

export async function backupCommand(settings: Settings, file: string | undefined): Promise<string> {
  // Absolute before it goes anywhere: a running store would resolve a relative path against its
  // own working directory.
  const target = typedIn(file ?? path.join(settings.backupDir ?? '.', backupFileName()));
  // With PostgreSQL a second connection does no harm, so the running store is not asked. A null
  // answer means nobody listens there; a failure inside the running store is thrown and does not
  // fall through to a second attempt.
  if (!settings.databaseUrl && settings.dataDir) {
    const byServer = await askRunningStore<BackupResult>(settings.dataDir, { op: 'backup', file: target });
    if (byServer) return describe(byServer) + '\n  (taken by the running store)';
  }
  if (!settings.databaseUrl && !settings.dataDir) throw new Error('DATA_DIR=memory keeps nothing to back up');
  // Checked before holdDataFolder, which creates the folder: a mistyped DATA_DIR would otherwise
  // leave an empty one behind.
  if (!settings.databaseUrl && !existsSync(path.join(settings.dataDir!, 'pgdata')))
    throw new Error(`there is no store in ${settings.dataDir} (set DATA_DIR to the store's data folder)`);
  const release = settings.databaseUrl ? async () => {} : await holdDataFolder(settings.dataDir!, consoleLog);
  try {
    const db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
    try {
      return describe(await backupStore({ db, dataDir: settings.dataDir, file: target }));
    } finally {
      // The database closes before the folder is released, so that a store starting in between
      // does not find it still open.
      await db.close();
    }
  } finally {
    await release();
  }
}

export async function restoreCommand(settings: Settings, args: string[]): Promise<string> {
  const force = args.includes('--force');
  // The first argument without leading dashes, so --force may stand before or after the file.
  const file = args.find((a) => !a.startsWith('--'));
  if (!file) throw new Error('usage: npm run restore -- <backup file> [--force]');
  if (!settings.dataDir) throw new Error('DATA_DIR=memory: there is no data folder to restore into');
  const manifest = await restoreStore(typedIn(file), {
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    force,
  });
  const rows = manifest.tables.reduce((s, t) => s + t.rows, 0);
  return `restored the backup of ${manifest.createdAt}: ${rows} rows into ${settings.databaseUrl ? 'the PostgreSQL database' : settings.dataDir}\n  start the store as usual`;
}

/**
 * The argument after `name`, or undefined when the option is absent. An option at the end, or
 * followed by another option, is an error.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  if (!v || v.startsWith('--')) throw new Error(`${name} needs a value`);
  return v;
}

export async function exportCommand(settings: Settings, args: string[]): Promise<string> {
  const usage = 'usage: npm run export -- <postgres url> [--storage <project url> --service-key <key>]';
  const takesValue = new Set<string | undefined>(['--storage', '--service-key']);
  // Values of options are passed over: in `--storage A --service-key K B`, A and K each follow an
  // option, so B is the target.
  const url = args.find((a, i) => !a.startsWith('--') && !takesValue.has(args[i - 1]));
  if (!url) throw new Error(usage);
  const storageUrl = option(args, '--storage');
  const serviceKey = option(args, '--service-key') ?? process.env.SERVICE_ROLE_KEY;
  if (storageUrl && !serviceKey)
    throw new Error(`--storage needs --service-key or SERVICE_ROLE_KEY (the project's service_role key)\n${usage}`);
  if (!settings.dataDir) throw new Error('DATA_DIR=memory keeps nothing to export');
  if (settings.databaseUrl)
    throw new Error('the store already runs on PostgreSQL (DATABASE_URL): use pg_dump to copy it');
  const opts: ExportOptions = { dataDir: settings.dataDir, targetUrl: url };
  // A key without --storage, perhaps from the environment, leaves the pictures out.
  if (storageUrl && serviceKey) opts.storage = { url: storageUrl.replace(/\/+$/, ''), serviceKey };
  const r = await exportStore(opts);
  return [
    `exported ${r.rows} rows of ${r.tables} tables${r.pictures === undefined ? '' : ` and ${r.pictures} pictures`}`,
    r.pictures === undefined ? '  pictures were not moved: add --storage <project url> --service-key <key>' : '',
  ]
    .filter(Boolean)
    .join('\n');
}
