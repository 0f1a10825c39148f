// Writes app/src/core/database.types.ts: the types supabase-js reads, from every migration (`npm run gen:types`).
import { writeFileSync } from 'node:fs';
import { databaseTypesText, DATABASE_TYPES_PATH } from './databaseTypes.js';
import { openPreparedDatabase } from './prepare.js';

const db = await openPreparedDatabase({});
try {
  writeFileSync(DATABASE_TYPES_PATH, await db.transaction((tx) => databaseTypesText(tx)));
  console.log(`wrote ${DATABASE_TYPES_PATH}`);
} finally {
  await db.close();
}
