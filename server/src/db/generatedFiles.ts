// Files generated from the catalogue of a database that has applied every migration, and checked in:
// the current schema for reading, and the app's typed view of the tables and functions.
import { format, resolveConfig } from 'prettier';
import type { Tx } from '../context.js';
import { databaseTypesText, DATABASE_TYPES_PATH } from './databaseTypes.js';
import { currentSchemaText, SCHEMA_SQL_PATH } from './schemaText.js';

export interface GeneratedFile {
  path: string;
  /** The npm script that writes it again. */
  script: string;
  text(tx: Tx): Promise<string>;
}

export const generatedFiles = {
  schema: { path: SCHEMA_SQL_PATH, script: 'schema', text: currentSchemaText },
  types: {
    path: DATABASE_TYPES_PATH,
    script: 'gen:types',
    // Laid out as the repository's format check wants it.
    text: async (tx) =>
      format(await databaseTypesText(tx), {
        ...(await resolveConfig(DATABASE_TYPES_PATH)),
        filepath: DATABASE_TYPES_PATH,
      }),
  },
} satisfies Record<string, GeneratedFile>;

export type GeneratedName = keyof typeof generatedFiles;
