/*
 * Packs three entries with `ArchiveWriter`, unpacks them again and compares bytes and hashes; the
 * system's `tar` must then list the same names.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, expect, it } from 'vitest';
import { ArchiveWriter, unpackArchive } from './archive.js';
import { tempFolder } from '../../test/opsTesting.js';

const folder = tempFolder('store-archive-');
afterAll(() => folder.remove());

it('unpacks what it packed, long and Arabic names included, and `tar` reads it too', async () => {
  // The entries reach the edges: an empty file, bytes that are not text, and a path whose repeated
  // folder alone is 140 bytes in UTF-8, beyond a tar header's 100-byte name field.
  const entries: Record<string, Buffer> = {
    'database.sql': Buffer.from("insert into t values ('a;b');\n".repeat(5000)),
    [`data/storage/images/objects/${'قسم/'.repeat(20)}منتج.png`]: Buffer.from([0, 1, 2, 255]),
    'data/empty': Buffer.alloc(0),
  };
  const file = path.join(folder.dir, 'a.tar.gz');
  const w = new ArchiveWriter(file);
  for (const [name, data] of Object.entries(entries)) await w.addBuffer(name, data);
  await w.close();

  const out = path.join(folder.dir, 'out');
  const hashes = await unpackArchive(file, out);
  expect(hashes).toEqual(w.hashes);
  for (const [name, data] of Object.entries(entries)) expect(await fs.readFile(path.join(out, name))).toEqual(data);
  expect(execFileSync('tar', ['-tzf', file], { encoding: 'utf8' }).trim().split('\n').sort()).toEqual(
    Object.keys(entries).sort(),
  );
});
