/*
 * Checks how the list of exposed schemas is read from the environment.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './config.js';

describe('PGRST_DB_SCHEMAS', () => {
  it.each<[string, string[]]>([
    ['', ['public']],
    ['public, cf_second', ['public', 'cf_second']],
  ])('"%s" exposes %j, the first the default', (value, schemas) => {
    expect(settingsFromEnv({ PGRST_DB_SCHEMAS: value }).restSchemas).toEqual(schemas);
  });

  it('a value naming no schema is refused at start: requests would have no default schema', () => {
    // Trimmed, this value is still a comma, so the public fallback is not used; both parts then
    // drop out as empty.
    expect(() => settingsFromEnv({ PGRST_DB_SCHEMAS: ' , ' })).toThrow(/PGRST_DB_SCHEMAS names no schema/);
  });
});
