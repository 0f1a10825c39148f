// Reads longer than the server's row cap, against the real server with the cap set to five rows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getClient } from './client';
import { selectAll } from './selectAll';
import { startAppTest, type AppTest } from './testing';

const CAP = 5;
let t: AppTest;

beforeAll(async () => {
  t = await startAppTest({ maxRows: CAP });
});
afterAll(() => t.close());

/** `count` main categories named م1…, their numberSort alternating 2, 1, 2, 1 … */
async function mainCategories(count: number): Promise<void> {
  await t.server.sql('truncate "mainCategory" restart identity');
  await t.server.sql(
    `insert into "mainCategory" (name, "numberSort") select 'م' || g, 1 + g % 2 from generate_series(1, $1::int) g`,
    [count],
  );
}

const names = (rows: { name?: unknown }[] | null) => (rows ?? []).map((r) => r.name);
const series = (numbers: number[]) => numbers.map((n) => `م${n}`);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('selectAll', () => {
  let pagesAsked = 0;
  const mainCategory = () => {
    pagesAsked++;
    return getClient().from('mainCategory').select('name');
  };
  beforeEach(() => {
    pagesAsked = 0;
  });

  it('a plain read stops at the cap, which is the fault it mends', async () => {
    await mainCategories(12);
    const { data } = await getClient().from('mainCategory').select('name');
    expect(data).toHaveLength(CAP);
  });

  it.each([
    ['12 rows: two full pages and a short one', 12, 3],
    ['10 rows: two full pages, then an empty one', 10, 3],
    ['4 rows: one short page', 4, 1],
    ['no rows', 0, 1],
  ])('%s come back whole, in id order', async (_label, count, pages) => {
    await mainCategories(count);
    const answer = await selectAll(mainCategory, CAP);
    expect(answer.error).toBeNull();
    expect(names(answer.data)).toEqual(series(range(1, count)));
    expect(pagesAsked).toBe(pages);
  });

  it("keeps the caller's order, id breaking its ties across pages", async () => {
    await mainCategories(12);
    const { data, error } = await selectAll(
      () => getClient().from('mainCategory').select('name').order('numberSort'),
      CAP,
    );
    expect(error).toBeNull();
    const odd = range(1, 12).filter((n) => n % 2 === 1);
    const even = range(1, 12).filter((n) => n % 2 === 0);
    expect(names(data)).toEqual(series([...even, ...odd]));
  });

  it('an error on a later page is the answer: no partial list', async () => {
    await mainCategories(12);
    // The second page asks for a column that does not exist.
    const failingSecondPage = () =>
      getClient()
        .from('mainCategory')
        .select<string, { name: string }>(++pagesAsked === 2 ? 'nope' : 'name');
    const answer = await selectAll(failingSecondPage, CAP);
    expect(answer.data).toBeNull();
    expect(answer.error).toMatchObject({ code: '42703' });
    expect(pagesAsked).toBe(2);
  });
});
