/*
 * Runs the backup schedule against a live test server with intervals of milliseconds. A plain file
 * first blocks the backup folder so that backups fail; once it is gone, the same schedule must
 * recover by itself and clear away old archives. The log lines collected in memory tell the test
 * when to go on.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Log } from '../context.js';
import type { StoreDatabase } from '../db/index.js';
import { startTestServer, type TestServer } from '../../test/testing.js';
import { backupStore } from './backup.js';
import { scheduleBackups } from './schedule.js';
import { tempFolder } from '../../test/opsTesting.js';

let t: TestServer;
let folder: ReturnType<typeof tempFolder>;
beforeAll(async () => {
  t = await startTestServer();
  folder = tempFolder('store-schedule-');
});
afterAll(async () => {
  // If the setup failed, either may be unset, and the cleanup must not hide that error.
  await t?.close();
  folder?.remove();
});

it('a failed backup is logged and retried, the store keeps serving, and only the last ones are kept', async () => {
  const dir = path.join(folder.dir, 'backups');
  // A file where the folder should be: the first backups fail until it is gone.
  await fs.writeFile(dir, 'in the way');
  const said: { info: string[]; error: string[] } = { info: [], error: [] };
  const log: Log = {
    info: (m) => said.info.push(m),
    warn: (m) => said.error.push(m),
    error: (m) => said.error.push(m),
  };
  const schedule = scheduleBackups({
    dir,
    everyMs: 200,
    retryMs: 100,
    startDelayMs: 0,
    keep: 2,
    log,
    backup: (file) => backupStore({ db: t.server.ctx.db as StoreDatabase, dataDir: undefined, file }),
  });
  try {
    while (said.error.length === 0) await new Promise((r) => setTimeout(r, 20));
    // The retry delay of 100 ms appears as 0 s in the message.
    expect(said.error[0]).toMatch(/^backup failed, next try in 0 s: /);
    const { error } = await t.anon().from('control').select('*');
    expect(error).toBeNull();
    await fs.rm(dir);
    // With two kept, the third backup is the first that has an older one to remove.
    while (said.info.length < 3) await new Promise((r) => setTimeout(r, 20));
  } finally {
    // Stopped before the folder is read, so that later runs do not change what is counted.
    await schedule.stop();
  }
  const kept = await fs.readdir(dir);
  expect(kept).toHaveLength(2);
  expect(kept.every((f) => /^store-backup-.*\.tar\.gz$/.test(f))).toBe(true);
  expect(said.info.at(-1)).toMatch(/^backup written: .*; removed store-backup-/);
}, 60_000);
