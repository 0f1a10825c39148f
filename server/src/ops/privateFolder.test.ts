/*
 * Checks that a data folder left readable is closed to other users once a store starts on it, and
 * stays so while the store writes and after it stops. The test builds such a folder, runs an
 * embedded server on it, makes it write pictures and database files, and lets readableByOthers
 * walk the tree.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/testing.js';

/** Every entry under the folder that another user of the machine could read, with its mode. */
function readableByOthers(dir: string): string[] {
  const found: string[] = [];
  const walk = (entry: string) => {
    // lstat sees a link as a link, so the walk neither judges its mode nor leaves the folder
    // through it.
    const stat = lstatSync(entry);
    if (stat.isSymbolicLink()) return;
    const mode = stat.mode & 0o777;
    // The mode must match exactly, so a 644 file is reported, and so is a 400 one.
    if (mode !== (stat.isDirectory() ? 0o700 : 0o600)) found.push(`${path.relative(dir, entry)} ${mode.toString(8)}`);
    if (stat.isDirectory()) for (const name of readdirSync(entry)) walk(path.join(entry, name));
  };
  walk(dir);
  return found;
}

describe('the data folder is the store’s alone', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'store-private-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('an older folder left readable is mended at start, and what the store writes after is 700/600', async () => {
    const dataDir = path.join(root, 'data');
    mkdirSync(path.join(dataDir, 'storage', 'images'), { recursive: true, mode: 0o755 });
    writeFileSync(path.join(dataDir, 'storage', 'images', 'old.png'), 'x', { mode: 0o644 });
    writeFileSync(path.join(dataDir, 'jwt-secret'), 'an-older-secret-of-enough-length\n', { mode: 0o644 });
    // Unlike the modes given at creation, chmod is not narrowed by the umask, so this folder
    // surely starts out readable.
    chmodSync(dataDir, 0o755);
    const t = await startTestServer({ dataDir, embedded: true });
    try {
      const shop = await t.cashier();
      const { error } = await shop.client.storage.from('images').upload('new.png', new Blob([new Uint8Array(8)]), {
        contentType: 'image/png',
      });
      expect(error).toBeNull();
      await t.sql(`insert into products (name, price, "oldPrice", unit) values ('منتج', 1, 0, 'بالقطعة')`);
      // New relation files and WAL written while the store runs.
      await t.sql('create table public.later_table as select g from generate_series(1, 50000) g');
      await t.sql('checkpoint');
      // Without database files in the folder, the empty list below would prove little.
      expect(readdirSync(path.join(dataDir, 'pgdata')).length).toBeGreaterThan(0);
      expect(readableByOthers(dataDir)).toEqual([]);
    } finally {
      await t.close();
    }
    // Checked again because closing the store can write files too.
    expect(readableByOthers(dataDir)).toEqual([]);
  }, 60_000);
});
