/*
 * Runs HomeCubit's feed loading against a test server with a real database. Each case seeds the
 * tables through SQL, builds a cubit without a remembered rate, loads, and compares the lists and
 * the final state or the search text. The server and the cached rate outlive a single case, so
 * seeding and resetting have to come before the load.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppTest, type AppTest } from '../core/testing';
import { data } from '../core/data';
import { HomeCubit, HomeError, HomeLoading, HomeSuccess } from './HomeCubit';
import { firstItems } from '../core/items';

let t: AppTest;

beforeAll(async () => {
  t = await startAppTest();
});
afterAll(() => t.close());

/**
 * Replaces the feed and the products. Restarting the ids and inserting pictures before texts makes
 * ids predictable: two pictures take 1 and 2, the first text takes 3. Of the three products,
 * cheese (2, was 3) and oil (1.25, was 1.5) count as discounted; milk has an old price of 0 and
 * does not.
 */
async function seedFeed(opts: { rate: number; pictures: number; texts: string[] }): Promise<void> {
  await t.server.sql('truncate images, products restart identity');
  // This is an update, so the control row with id 1 must already exist; without it the rate would
  // silently stay unset.
  await t.server.sql('update control set "priceDolar" = $1 where id = 1', [opts.rate]);
  for (let i = 1; i <= opts.pictures; i++) {
    await t.server.sql(`insert into images (type, url, "nameImage", txt) values (true, $1, $2, '-')`, [
      `http://pic/${i}`,
      `home_${i}.png`,
    ]);
  }
  for (const txt of opts.texts)
    await t.server.sql(`insert into images (type, url, "nameImage", txt) values (false, '-', '-', $1)`, [txt]);
  await t.server.sql(
    `insert into products (name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "numberSort", "urlImage") values
      ('جبنة', 2, 3, 'بالوزن', 1, 1, 1, 'http://p/cheese'), ('حليب', 1, 0, 'بالقطعة', 1, 1, 2, 'http://p/milk'),
      ('زيت', 1.25, 1.5, 'بالقطعة', 1, 1, 3, 'http://p/oil')`,
  );
}

/**
 * The rate is cached in the shared data object, not in the cubit. Without this reset a case could
 * run on the rate of the case before it.
 */
function freshCubit(): HomeCubit {
  data.cachedPriceDolar = 0;
  data.hasPriceDolar = 'no';
  return new HomeCubit();
}

/**
 * Subscribe before starting the load: states published earlier are not recorded.
 */
function statesOf(cubit: HomeCubit): string[] {
  const states: string[] = [];
  cubit.subscribe(() => states.push(cubit.state.constructor.name));
  return states;
}

describe('HomeCubit.getAllHome', () => {
  beforeEach(() => t.messages.reset());

  it('pictures in row order, then the discounted products with their lira price and stock; texts apart', async () => {
    await seedFeed({ rate: 15000, pictures: 2, texts: ['أهلا'] });
    // Must follow seedFeed, which truncates products and would undo the change.
    await t.server.sql(`update products set available = false where name = 'زيت'`);
    const cubit = freshCubit();
    const states = statesOf(cubit);
    await cubit.getAllHome();
    expect(states).toEqual([HomeLoading.name, HomeSuccess.name]);
    // Lira prices are price times rate with two decimals: 2 × 15000 gives 30000.00 and 1.25 ×
    // 15000 gives 18750.00. Being out of stock does not remove the oil card; it just sets
    // available to false.
    expect(cubit.slides).toEqual([
      { kind: 'picture', url: 'http://pic/1' },
      { kind: 'picture', url: 'http://pic/2' },
      { kind: 'discount', url: 'http://p/cheese', priceText: '30000.00', name: 'جبنة', available: true },
      { kind: 'discount', url: 'http://p/oil', priceText: '18750.00', name: 'زيت', available: false },
    ]);
    expect(cubit.imageUrls).toEqual(['http://pic/1', 'http://pic/2']);
    expect(cubit.imageIds).toEqual([1, 2]);
    expect([cubit.texts, cubit.animatedTexts, cubit.textIds]).toEqual([['أهلا'], ['أهلا'], [3]]);
  });

  it('loading twice repeats no card, also when two loads overlap', async () => {
    await seedFeed({ rate: 100, pictures: 1, texts: ['نص'] });
    const cubit = freshCubit();
    await cubit.getAllHome();
    await cubit.getAllHome();
    expect(cubit.slides).toHaveLength(3);
    // Clearing the cached rate makes the overlapping loads wait for it again. The first one then
    // finds its serial outdated and adds no discount cards; without that check the list could hold
    // one picture and four discount cards instead of three cards.
    data.cachedPriceDolar = 0;
    await Promise.all([cubit.getAllHome(), cubit.getAllHome()]);
    expect(cubit.slides).toHaveLength(3);
    expect(cubit.texts).toEqual(['نص']);
  });

  // getAllHome publishes success as soon as it sees no feed rows, before the step that adds the
  // two seeded discounted products.
  it('no feed rows: an empty feed, discounted products included, and success', async () => {
    await seedFeed({ rate: 100, pictures: 0, texts: [] });
    const cubit = freshCubit();
    await cubit.getAllHome();
    expect(cubit.slides).toEqual([]);
    expect(cubit.state).toBeInstanceOf(HomeSuccess);
  });

  it('no rate: pictures and texts but no discount card, still success', async () => {
    await seedFeed({ rate: 0, pictures: 1, texts: ['نص'] });
    const cubit = freshCubit();
    await cubit.getAllHome();
    expect(cubit.slides).toEqual([{ kind: 'picture', url: 'http://pic/1' }]);
    expect(cubit.texts).toEqual(['نص']);
    expect(cubit.state).toBeInstanceOf(HomeSuccess);
  });

  it('an unreachable service: HomeError and the lists keep what they held', async () => {
    await seedFeed({ rate: 100, pictures: 1, texts: [] });
    const cubit = freshCubit();
    await cubit.getAllHome();
    // Taking away the read permission makes the feed read fail while the server keeps running. The
    // lists are cleared after both reads succeed, so the three cards of the first load remain.
    await t.server.sql('revoke select on images from anon, authenticated');
    try {
      await cubit.getAllHome();
    } finally {
      // Later cases use the same database, so the permission has to come back even when the load
      // throws.
      await t.server.sql('grant select on images to anon, authenticated');
    }
    expect(cubit.state).toBeInstanceOf(HomeError);
    expect(cubit.slides).toHaveLength(3);
  });

  it('a tap on a discount card sets the shared search text to the product name', async () => {
    await seedFeed({ rate: 100, pictures: 0, texts: [] });
    // One picture is needed here, because a feed without rows ends the load before any discount
    // card is added.
    await t.server.sql(`insert into images (type, url, "nameImage", txt) values (true, 'u', 'n', '-')`);
    const cubit = freshCubit();
    await cubit.getAllHome();
    const heard: string[] = [];
    cubit.searchText.subscribe(() => heard.push(cubit.searchText.text));
    const [discount, picture] = firstItems(cubit.slides, 2);
    cubit.showProduct(discount);
    cubit.showProduct(picture);
    expect(heard).toEqual(['جبنة']);
  });
});
