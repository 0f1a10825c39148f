// The one read: rows built by a record's reader, or a failure whose kind callers can act on.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { unreachable } from '../accounts/accountsTesting';
import { MainCategoryModel } from '../models/MainCategoryModel';
import { getClient } from './client';
import { callResult, readRows, type CallResult, type ReadResult } from './readRows';
import { startAppTest, type AppTest } from './testing';

let t: AppTest;

beforeAll(async () => {
  t = await startAppTest();
  // Emptying the table first makes the exact names and the count of 3 below independent of seeded
  // rows.
  await t.server.sql('truncate "mainCategory" restart identity cascade');
  await t.server.sql(`insert into "mainCategory" (name, "numberSort") values ('أ', 1), ('ب', 2), ('ج', 3)`);
});
afterAll(() => t.close());

/**
 * The query is passed as a function because `readRows` reads page by page and leaves building the
 * select to `selectAll`.
 */
const mainCategories = () => readRows(() => getClient().from('mainCategory').select('*'), MainCategoryModel.fromeJson);

describe('readRows', () => {
  it('builds every row with the reader', async () => {
    const read = await mainCategories();
    // A failed read makes this expression false, so the comparison fails instead of reading rows
    // that are not there.
    expect(read.ok && read.rows.map((m) => m.name)).toEqual(['أ', 'ب', 'ج']);
  });

  // Each row pairs a read with the part of the failure that matters. The kind follows from where
  // it went wrong: an unreachable status gives offline, another error answer gives refused, and a
  // throwing reader gives badData.
  it.each<[string, () => Promise<ReadResult<unknown>>, object]>([
    ['an unreachable service is offline, whatever the message', () => unreachable(mainCategories), { kind: 'offline' }],
    [
      'a missing right is refused with its status',
      () =>
        readRows(
          () => getClient().from('orderss').select('*'),
          (row) => row,
        ),
      { kind: 'refused', status: 401 },
    ],
    [
      'a row the reader rejects is bad data: no partial list',
      () =>
        readRows(
          () => getClient().from('mainCategory').select('*'),
          (row) => {
            // Only the third row throws, after two were built; the whole mapping runs inside one
            // try, so those two are dropped.
            if (row.name === 'ج') throw new TypeError('not a main category');
            return row;
          },
        ),
      { kind: 'badData', message: 'not a main category' },
    ],
  ])('%s, logged once', async (_, read, failure) => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      const answer = await read();
      expect(answer.ok).toBe(false);
      expect(!answer.ok && answer.failure).toMatchObject(failure);
      // Only error lines are counted, so other debug output cannot disturb the check that a
      // failure is logged once.
      expect(log.mock.calls.filter((c) => c[0] === 'Eror ======')).toHaveLength(1);
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving `console.debug` silenced
      // for the next case.
      log.mockRestore();
    }
  });
});

describe('callResult', () => {
  // Returns the call unsent: supabase-js sends a request only when it is awaited, which here
  // happens in `callResult` or in the test itself.
  const register = (email: string) =>
    getClient().rpc('register_customer', {
      p_name: 'زبون',
      p_email: email,
      p_password: 'secret-1',
      p_number: '0999123456',
      p_created_at: '2024:5:5|14:7:9',
    });

  it('a call that went through gives the value built from its data, or from the count asked for', async () => {
    // With `head: true` the answer carries no rows, so the reader's first argument is of no use
    // and the value comes from the count.
    const count = await callResult(
      getClient().from('mainCategory').select('id', { count: 'exact', head: true }),
      (_rows, counted) => counted,
    );
    expect(count).toEqual({ ok: true, value: 3 });
    // A call that succeeds with a null value is still `ok: true`, so callers must test `ok` and
    // not the value.
    const write = await callResult(register('first@test.local'), () => null);
    expect(write).toEqual({ ok: true, value: null });
  });

  it.each<[string, () => Promise<CallResult<unknown>>, object]>([
    [
      'a refusal by the database keeps its SQLSTATE, so a screen can tell what was refused',
      async () => {
        // The first registration has to be awaited to take the email; the second then breaks
        // uniqueness, which PostgreSQL reports as 23505.
        await register('twice@test.local');
        return callResult(register('twice@test.local'), () => null);
      },
      { kind: 'refused', code: '23505' },
    ],
    [
      'an unreachable service is offline',
      () => unreachable(() => callResult(register('second@test.local'), () => null)),
      { kind: 'offline' },
    ],
    [
      'an answer the reader rejects is bad data',
      () =>
        callResult(getClient().from('mainCategory').select('*'), () => {
          // The query itself succeeds; the throw happens while the value is built, so the failure
          // has no status or code.
          throw new TypeError('not a report');
        }),
      { kind: 'badData', message: 'not a report' },
    ],
  ])('%s, logged once', async (_, call, failure) => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      const answer = await call();
      // An unexpected success turns the expression into false, which cannot match the expected
      // object.
      expect(!answer.ok && answer.failure).toMatchObject(failure);
      expect(log.mock.calls.filter((c) => c[0] === 'Eror ======')).toHaveLength(1);
    } finally {
      log.mockRestore();
    }
  });
});
