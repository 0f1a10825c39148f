/*
 * Opens an in-memory database, brought up to date by the migrations, and compares the schema text
 * read from it with the committed file, so a migration that changes the schema fails here until
 * that file is regenerated.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openPreparedDatabase } from './prepare.js';
import { currentSchemaText, SCHEMA_SQL_PATH } from './schemaText.js';

describe('supabase/schema.sql', () => {
  it('is the schema the migrations lead to (npm run schema writes it again)', async () => {
    // Always the embedded database: the text is the same on every machine.
    const db = await openPreparedDatabase({});
    try {
      const current = await db.transaction((tx) => currentSchemaText(tx));
      expect(readFileSync(SCHEMA_SQL_PATH, 'utf8'), 'run "npm run schema" and commit the result').toBe(current);
    } finally {
      await db.close();
    }
  });
});
