// The customer menu on a large store (50 main categories, 10,000 products): the screen's load of the
// main categories with every product, beside the same backend reads alone; and one search keystroke
// of the main screen, beside a bare substring filter over the same names and beside one frame.
import { startAppTest, type AppTest } from '../app/src/core/testing';
import { getClient } from '../app/src/core/client';
import { selectAll } from '../app/src/core/selectAll';
import { resetSharedCubits } from '../app/src/core/cubits';
import { data } from '../app/src/core/data';
import { menueCubit, type MenueCubit } from '../app/src/menu/MenueCubit';
import { MainPackegeLogic } from '../app/src/menu/mainPackege';
import type { BenchOptions, BenchRow } from './types';

const MAIN_CATEGORIES = 50;
const PRODUCTS = 10_000;
const FRAME_MS = 1000 / 60;

async function seed(t: AppTest): Promise<void> {
  await t.server.sql('update control set "priceDolar" = 15000 where id = 1');
  await t.server.sql(
    `insert into "mainCategory" (name, "urlImage", "nameImage", "numberSort", created_at)
     select 'صنف رئيسي ' || g, 'http://pic/m' || g || '.png', 'm' || g, 51 - g, '2024:5:5|14:7:9' from generate_series(1, $1::int) g`,
    [MAIN_CATEGORIES],
  );
  await t.server.sql(
    `insert into products (name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "isInSubCategory", "numberSort", "nameImage", "urlImage", created_at)
     select (array['جبنة','حليب','خبز','أرز','زيت','سكر','شاي','قهوة'])[1 + g % 8] || ' نوع ' || g, 0.5 + (g % 40) / 10.0,
            case when g % 25 = 0 then 1 + (g % 40) / 10.0 else 0 end, 'بالقطعة', 1 + g % 200, 1 + g % $2::int, true, g,
            'p' || g, 'http://pic/p' || g || '.png', '2024:5:5|14:7:9'
     from generate_series(1, $1::int) g`,
    [PRODUCTS, MAIN_CATEGORIES],
  );
}

async function timed(fn: () => unknown): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The reads the screen's load sends, alone: main categories, the rate, every product (by pages, as the row cap needs). */
async function backendReadsAlone(): Promise<void> {
  const client = getClient();
  await selectAll(() => client.from('mainCategory').select('*'));
  await client.from('control').select('*');
  await selectAll(() => client.from('products').select('*'));
}

/** The screen's load from a fresh run (no rate, nothing loaded yet). */
async function screenLoad(): Promise<MenueCubit> {
  resetSharedCubits();
  data.cachedPriceDolar = 0;
  data.hasPriceDolar = 'no';
  const logic = new MainPackegeLogic();
  await logic.getMainPackege();
  return menueCubit();
}

export async function run({ quick }: BenchOptions): Promise<BenchRow[]> {
  const t = await startAppTest();
  try {
    await seed(t);
    const rounds = quick ? 3 : 9;
    await backendReadsAlone();
    await screenLoad();

    const load: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < rounds; i++) {
      floor.push(await timed(backendReadsAlone));
      load.push(await timed(screenLoad));
    }

    const logic = new MainPackegeLogic();
    const cubit = await screenLoad();
    const names = [...cubit.mainCategories.map((m) => m.name ?? ''), ...cubit.allProducts.map((p) => p.name ?? '')];
    // Keystrokes as typed: each prefix of a word that matches about an eighth of the store.
    const typed = ['ج', 'جب', 'جبن', 'جبنة', 'جبنة ن', 'جبنة نو', 'جبنة نوع', 'جبنة نوع 1'];
    const keystroke: number[] = [];
    const bare: number[] = [];
    let found = 0;
    for (let r = 0; r < rounds * 5; r++) {
      for (const text of typed) {
        keystroke.push(await timed(() => logic.onSearchTextChanged(text)));
        bare.push(await timed(() => (found = names.filter((n) => n.includes(text)).length)));
      }
    }
    void found;
    const loadMs = median(load);
    const floorMs = median(floor);
    const keyMs = median(keystroke);
    const bareMs = median(bare);
    return [
      {
        name: `getMainPackege + all products (${MAIN_CATEGORIES} main, ${PRODUCTS} products), ratio = figure / floor`,
        figure: loadMs,
        unit: 'ms',
        floor: floorMs,
        floorName: 'the same backend reads alone',
        ratio: loadMs / floorMs,
      },
      {
        name: 'one search keystroke of the main screen, ratio = figure / floor',
        figure: keyMs,
        unit: 'ms',
        floor: bareMs,
        floorName: 'bare substring filter of the names',
        ratio: keyMs / bareMs,
      },
      {
        name: 'one search keystroke against one frame, ratio = figure / floor',
        figure: keyMs,
        unit: 'ms',
        floor: FRAME_MS,
        floorName: 'one frame at 60 Hz',
        ratio: keyMs / FRAME_MS,
      },
    ];
  } finally {
    await t.close();
  }
}
