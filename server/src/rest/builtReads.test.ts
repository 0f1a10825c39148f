/*
 * Checks that reads with the same path are not mixed up when their headers, their method or the
 * database schema differ. The setup creates a parent and a child table on a fresh server and lets
 * the catalogue pick them up; both tests then read through get(), which returns the compared parts
 * of an answer as one object. The second test moves a foreign key, so it changes the schema for
 * whatever runs after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELOAD_INTERVAL_MS } from './schemaCache.js';
import { startTestServer, type TestServer } from '../../test/testing.js';

// A read's statement is kept by its request and reused: a header that shapes the answer must
// never be served another header's statement, and a reloaded catalogue must never be answered
// with a statement made from the old one.
describe('reads kept by their request', () => {
  let t: TestServer;
  // The body stays text because CSV is not JSON and a HEAD answer is empty; plain objects let
  // whole answers be compared with toEqual.
  const get = async (path: string, headers: Record<string, string> = {}, method = 'GET') => {
    const r = await t.fetch(`${t.url}/rest/v1/${path}`, { method, headers: { apikey: t.anonKey, ...headers } });
    return {
      status: r.status,
      type: r.headers.get('content-type'),
      range: r.headers.get('content-range'),
      body: await r.text(),
    };
  };

  beforeAll(async () => {
    t = await startTestServer();
    await t.sql(`create table public.kept_parent (id int primary key, name text not null)`);
    // Only first_id is a foreign key at first. The one child row points at parent 1 by first_id
    // and parent 2 by second_id, so its place in an answer shows which column was joined.
    await t.sql(`create table public.kept_child (id int primary key, first_id int references public.kept_parent (id),
                   second_id int, label text not null)`);
    await t.sql(`insert into public.kept_parent values (1, 'أ'), (2, 'ب'), (3, 'ج')`);
    await t.sql(`insert into public.kept_child values (10, 1, 2, 'x')`);
    // get() sends just the anon key, so these reads run with that role's grants.
    await t.sql('grant select on public.kept_parent, public.kept_child to anon');
    // Waits just past the reload interval, so that the next request for an unknown table can bring
    // in the new catalogue.
    await new Promise((r) => setTimeout(r, RELOAD_INTERVAL_MS + 50));
    await get('kept_parent?limit=1'); // the catalogue reads the new tables
  }, 60_000);
  // The optional call covers a setup that failed before t was assigned.
  afterAll(() => t?.close());

  it('answers each shaping header with its own statement, however they interleave', async () => {
    const path = 'kept_parent?select=id,name&order=id';
    // All six share one path, so only headers and method tell them apart.
    const variants: [string, Record<string, string>, string?][] = [
      ['plain', {}],
      ['csv', { accept: 'text/csv' }],
      ['counted', { prefer: 'count=exact' }],
      ['a range', { range: '1-1' }],
      ['a range as one object', { accept: 'application/vnd.pgrst.object+json', range: '1-1' }],
      ['head', {}, 'HEAD'],
    ];
    // Sent at once, yet Promise.all keeps the order of variants, so first[1] is the CSV answer
    // whichever finishes first.
    const first = await Promise.all(variants.map(([, h, m]) => get(path, h, m)));
    // The total after the slash is * unless a count was asked for. Ranges count from zero, so 1-1
    // is the second row, id 2.
    expect(first.map((a) => [a.status, a.range])).toEqual([
      [200, '0-2/*'],
      [200, '0-2/*'],
      [200, '0-2/3'],
      [200, '1-1/*'],
      [200, '1-1/*'],
      [200, '0-2/*'],
    ]);
    expect(first[1]?.body).toBe('id,name\n1,أ\n2,ب\n3,ج');
    expect(JSON.parse(first[3]?.body ?? '')).toEqual([{ id: 2, name: 'ب' }]);
    expect(JSON.parse(first[4]?.body ?? '')).toEqual({ id: 2, name: 'ب' });
    expect(first[5]?.body).toBe('');
    // Each round sends the variants in reverse, HEAD first and plain last, then turns the answers
    // back to line up with first. The spread copies variants because reverse() works in place.
    for (let round = 0; round < 3; round++) {
      const again = await Promise.all([...variants].reverse().map(([, h, m]) => get(path, h, m)));
      expect(again.reverse()).toEqual(first);
    }
  });

  it('makes the statement again after the catalogue changed under the same request', async () => {
    const path = 'kept_parent?select=id,kept_child(label)&order=id';
    expect(JSON.parse((await get(path)).body)).toEqual([
      { id: 1, kept_child: [{ label: 'x' }] },
      { id: 2, kept_child: [] },
      { id: 3, kept_child: [] },
    ]);
    // The same embed now follows the other column: the old statement would answer the old join.
    await t.sql('alter table public.kept_child drop constraint kept_child_first_id_fkey');
    // The old constraint goes first, so one relationship remains between the tables; two would
    // make the embed ambiguous.
    await t.sql('alter table public.kept_child add foreign key (second_id) references public.kept_parent (id)');
    await new Promise((r) => setTimeout(r, RELOAD_INTERVAL_MS + 50));
    expect((await get('kept_nothing')).status).toBe(404); // an unknown name reloads the catalogue
    // The path is the same string as before, but the child now sits under parent 2, the value of
    // its second_id.
    expect(JSON.parse((await get(path)).body)).toEqual([
      { id: 1, kept_child: [] },
      { id: 2, kept_child: [{ label: 'x' }] },
      { id: 3, kept_child: [] },
    ]);
  });
});
