/*
 * Renders the types text from a prepared embedded database and compares it, formatted, with the
 * checked-in file.
 */
import { readFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';
import { describe, expect, it } from 'vitest';
import { databaseTypesText, DATABASE_TYPES_PATH } from './databaseTypes.js';
import { openPreparedDatabase } from './prepare.js';

describe('app/src/core/database.types.ts', () => {
  it('is what the migrations lead to (npm run gen:types writes it again)', async () => {
    const db = await openPreparedDatabase({});
    try {
      const text = await db.transaction((tx) => databaseTypesText(tx));
      // `resolveConfig` gives null when no config applies, which spreads to nothing; `filepath`
      // comes last so prettier picks its parser from the .ts extension.
      const options = { ...(await resolveConfig(DATABASE_TYPES_PATH)), filepath: DATABASE_TYPES_PATH };
      expect(readFileSync(DATABASE_TYPES_PATH, 'utf8'), 'run "npm run gen:types" and commit the result').toBe(
        await format(text, options),
      );
    } finally {
      await db.close();
    }
  });
});
