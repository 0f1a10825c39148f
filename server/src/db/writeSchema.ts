// Writes supabase/schema.sql: the schema every migration leads to (`npm run schema`).
import { writeFileSync } from 'node:fs';
import { openPreparedDatabase } from './prepare.js';
import { currentSchemaText, SCHEMA_SQL_PATH } from './schemaText.js';

const db = await openPreparedDatabase({});
try {
  writeFileSync(SCHEMA_SQL_PATH, await db.transaction((tx) => currentSchemaText(tx)));
  console.log(`wrote ${SCHEMA_SQL_PATH}`);
} finally {
  await db.close();
}
