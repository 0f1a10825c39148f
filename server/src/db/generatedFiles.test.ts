/*
 * Runs one test per entry of `generatedFiles`, so a new entry is covered without a change here;
 * each renders its text from a database of its own and must equal the file on disk exactly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { generatedFiles } from './generatedFiles.js';
import { openPreparedDatabase } from './prepare.js';

describe('files generated from the migrations', () => {
  it.each(Object.values(generatedFiles))('$path is what the migrations lead to', async (file) => {
    // Always the embedded database: the text is the same on every machine.
    const db = await openPreparedDatabase({});
    try {
      const current = await db.transaction((tx) => file.text(tx));
      expect(readFileSync(file.path, 'utf8'), `run "npm run ${file.script}" and commit the result`).toBe(current);
    } finally {
      await db.close();
    }
  });
});
