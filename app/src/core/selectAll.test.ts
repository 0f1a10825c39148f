// Reads longer than the server's row cap, against the real server with the cap set to five rows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getClient } from './client';
import { selectAll, type PagedSelect } from './selectAll';
import { startAppTest, type AppTest } from './testing';

/**
 * Also passed as `pageRows`: with larger pages, the five rows the server lets through would look
 * like a short page and end the read early.
 */
const CAP = 5;
let t: AppTest;

beforeAll(async () => {
  t = await startAppTest({ maxRows: CAP });
});
afterAll(() => t.close());

/** `count` main categories named م1… in id order. */
async function mainCategories(count: number): Promise<void> {
  // Restarting the identity ties each id to its name (id 7 is م7), which the tests rely on when
  // they delete ids 1 and 2 or compare order.
  await t.server.sql('truncate "mainCategory" restart identity');
  await t.server.sql(
    `insert into "mainCategory" (name, "numberSort") select 'م' || g, 1 + g % 2 from generate_series(1, $1::int) g`,
    [count],
  );
}

type Named = { id: number; name: string };
const names = (rows: Named[] | null) => (rows ?? []).map((r) => r.name);
const series = (numbers: number[]) => numbers.map((n) => `م${n}`);
/**
 * Both ends are included, and `range(1, 0)` is empty, as the case without rows needs.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('selectAll', () => {
  let pagesAsked = 0;
  // `selectAll` calls this once per page, so the counter tells how many requests were made.
  const mainCategory = () => {
    pagesAsked++;
    return getClient().from('mainCategory').select('id, name') as unknown as PagedSelect<Named>;
  };
  beforeEach(() => {
    pagesAsked = 0;
  });

  it('a plain read stops at the cap, which is the fault it mends', async () => {
    await mainCategories(12);
    const { data } = await getClient().from('mainCategory').select('name');
    expect(data).toHaveLength(CAP);
  });

  // Only a page under five rows ends the read. Twelve rows come as 5, 5 and 2; ten need a third,
  // empty page, since a full second page cannot show that it was the last.
  it.each([
    ['12 rows: two full pages and a short one', 12, 3],
    ['10 rows: two full pages, then an empty one', 10, 3],
    ['4 rows: one short page', 4, 1],
    ['no rows', 0, 1],
  ])('%s come back whole, in id order', async (_label, count, pages) => {
    await mainCategories(count);
    const answer = await selectAll(mainCategory, { pageRows: CAP });
    expect(answer.error).toBeNull();
    expect(names(answer.data)).toEqual(series(range(1, count)));
    expect(pagesAsked).toBe(pages);
  });

  it('reads newest first when asked', async () => {
    await mainCategories(12);
    // The bound turns round with the order: ids 12 to 8, then those below 8, then those below 3.
    const answer = await selectAll(mainCategory, { pageRows: CAP, descending: true });
    expect(names(answer.data)).toEqual(series(range(1, 12).reverse()));
  });

  it('pages by key: rows removed while it reads shift no later row out of the answer', async () => {
    await mainCategories(12);
    // Before the second page is asked for, two rows of the first page are removed; a read by
    // offset would then skip the two rows that slid into the first page's place.
    const removing = () => {
      // Building the select raises the counter first, so 2 here means the second page is being
      // built.
      const select = mainCategory();
      if (pagesAsked !== 2) return select;
      const removed = t.server.sql('delete from "mainCategory" where id in (1, 2)');
      return {
        gt: (c: 'id', v: number) => {
          const next = select.gt(c, v);
          return {
            ...next,
            order: (col: 'id', o?: { ascending?: boolean }) => ({
              // The page is requested only after the delete has finished; otherwise the two could
              // race.
              limit: (n: number) => removed.then(() => next.order(col, o).limit(n)),
            }),
          } as unknown as PagedSelect<Named>;
        },
      } as unknown as PagedSelect<Named>;
    };
    const answer = await selectAll(removing, { pageRows: CAP });
    // Names 1 and 2 were read before they went, and page two asks for ids above 5. Skipping five
    // of the remaining rows 3 to 12 would have started at 8 and lost 6 and 7.
    expect(names(answer.data)).toEqual(series(range(1, 12)));
  });

  it('refuses a read of many pages that does not select the id, rather than answer part of it', async () => {
    await mainCategories(12);
    // Twelve rows fill the first page, so a key is needed; a short first page would return before
    // the id is looked at.
    const answer = await selectAll(
      () => getClient().from('mainCategory').select('name') as unknown as PagedSelect<{ name: string }>,
      { pageRows: CAP },
    );
    expect(answer).toMatchObject({ data: null, status: 400 });
  });

  it('an error on a later page is the answer: no partial list', async () => {
    await mainCategories(12);
    // The second page asks for a column that does not exist.
    const failingSecondPage = () =>
      getClient()
        .from('mainCategory')
        .select(++pagesAsked === 2 ? 'id, nope' : 'id, name') as unknown as PagedSelect<Named>;
    const answer = await selectAll(failingSecondPage, { pageRows: CAP });
    expect(answer.data).toBeNull();
    expect(answer.error).toMatchObject({ code: '42703' });
    // The read stops at the failure, and the five rows already held are dropped.
    expect(pagesAsked).toBe(2);
  });
});
