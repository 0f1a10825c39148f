/*
 * Sends batches through readAsRole to a real PostgreSQL server and checks both their answers and
 * what they leave on the connection. A table made during setup takes the writes that must be
 * refused or rolled back. After a failed batch, a second one reads the role, claims and settings
 * in force, so anything that outlived the first transaction shows up there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims } from '../context.js';
import { startTestServer, type TestServer } from '../../test/testing.js';

// A read on PostgreSQL is one batch behind one Sync. On a pool of one connection every batch shares
// it, so whatever one batch sets or leaves behind would show in the next.
describe.runIf(process.env.DATABASE_URL)('reads as one batch on PostgreSQL', () => {
  let t: TestServer;
  const anon: Claims = { role: 'anon' };
  const owner: Claims = { role: 'service_role' };
  const read = (claims: Claims, ...sql: string[]) =>
    t.server.ctx.db.readAsRole(
      claims,
      sql.map((s) => ({ sql: s, params: [] })),
    );
  const state = `select current_user as who, current_setting('request.jwt.claims', true) as claims,
                        current_setting('transaction_read_only') as read_only, current_setting('TimeZone') as zone,
                        current_setting('statement_timeout') as timeout`;

  beforeAll(async () => {
    // The 300 ms bound applies to anon and is what stops pg_sleep(2) with 57014.
    t = await startTestServer({ databasePoolSize: 1, anonStatementTimeoutMs: 300 });
    await t.sql('create table public.batch_marks (id int primary key)');
    await t.sql('grant all on public.batch_marks to service_role');
  }, 60_000);
  afterAll(() => t?.close());

  it('answers each statement in order, with the claims and parameters it was given', async () => {
    const [first, second] = await t.server.ctx.db.readAsRole({ role: 'authenticated', sub: '7' }, [
      { sql: "select current_setting('request.jwt.claim.sub') as sub, current_user as who", params: [] },
      { sql: 'select $1::int + 1 as n, $2::text[] as names, $3::jsonb as doc', params: [41, ['a', 'b'], { k: 1 }] },
    ]);
    // The claims statement leads the batch, but readAsRole drops its result, so the first rows are
    // those of the caller's first statement.
    expect(first).toEqual([{ sub: '7', who: 'authenticated' }]);
    expect(second).toEqual([{ n: 42, names: ['a', 'b'], doc: { k: 1 } }]);
  });

  it.each([
    ['a failing statement', ['select 1/0'], '22012'],
    ['a statement over the role’s time', ['select pg_sleep(2)'], '57014'],
    [
      'a write after the read-only setting',
      ["select set_config('transaction_read_only', 'on', true)", 'insert into public.batch_marks values (1)'],
      '25006',
    ],
  ])('%s fails the batch and leaves nothing behind on the connection', async (_name, statements, code) => {
    // Only the timeout case needs anon's bound. The others run as service_role, which was granted
    // the table, so the insert fails with 25006 and not for a missing permission.
    const claims = code === '57014' ? anon : owner;
    // The time zone is set for the transaction only, ahead of the failure: if that transaction
    // lived on, the next read would still report Asia/Tokyo.
    await expect(
      read(claims, "select set_config('TimeZone', 'Asia/Tokyo', true)", ...statements),
    ).rejects.toMatchObject({ code });
    const [[after]] = (await read(owner, state)) as [[Record<string, unknown>]];
    expect(after).toMatchObject({ who: 'service_role', read_only: 'off', timeout: '0' });
    expect(after.zone).not.toBe('Asia/Tokyo');
    expect(JSON.parse(String(after.claims))).toEqual(owner);
  });

  it('rolls back what ran before the failing statement', async () => {
    // The insert itself succeeds; the division by zero after it undoes it, as both belong to one
    // implicit transaction.
    await expect(
      read(owner, 'insert into public.batch_marks values (2) returning id', 'select 1/0'),
    ).rejects.toMatchObject({
      code: '22012',
    });
    expect(await t.sql('select id from public.batch_marks where id = 2')).toEqual([]);
  });

  it('keeps the claims of many batches sent at once on one connection apart', async () => {
    const subs = Array.from({ length: 40 }, (_, i) => String(i + 1));
    const seen = await Promise.all(
      subs.map(async (sub) => {
        const [rows] = await t.server.ctx.db.readAsRole({ role: 'authenticated', sub }, [
          { sql: "select current_setting('request.jwt.claim.sub') as sub", params: [] },
        ]);
        return rows?.[0]?.sub;
      }),
    );
    // Promise.all keeps the order of subs, so read 7 must have seen '7'; a claim left from another
    // read would break the match.
    expect(seen).toEqual(subs);
  });
});
