// Writes one generated file from every migration: `npm run schema`, `npm run gen:types`.
import { writeFileSync } from 'node:fs';
import { generatedFiles, type GeneratedName } from './generatedFiles.js';
import { openPreparedDatabase } from './prepare.js';

const name = process.argv[2] as GeneratedName;
const file = generatedFiles[name] as (typeof generatedFiles)[GeneratedName] | undefined;
if (!file) throw new Error(`name one of: ${Object.keys(generatedFiles).join(', ')}`);
const db = await openPreparedDatabase({});
try {
  writeFileSync(file.path, await db.transaction((tx) => file.text(tx)));
  console.log(`wrote ${file.path}`);
} finally {
  await db.close();
}
