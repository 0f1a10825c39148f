/*
 * Checks the search folding at three levels: the fold of single texts, the match of one name
 * against one text, and the two search screens over a seeded catalogue. The first two groups call
 * plain functions and need no app. The last starts one app for its own tests and resets the shared
 * cubits before each, since the main screen's search text and both screens' lists live there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetSharedCubits } from '../core/cubits';
import { data } from '../core/data';
import { startAppTest, type AppTest } from '../core/testing';
import { MainCategoryModel } from '../models/MainCategoryModel';
import { MainPackegeLogic } from './mainPackege';
import { MenueLogic } from './menue';
import { foldForSearch, nameMatches } from './nameSearch';

describe('foldForSearch', () => {
  // Each pair is a text and its full fold. 'سُكَّر' loses three marks and becomes 'سكر', while 'é'
  // keeps its accent because Latin letters change only in case.
  it.each([
    ['أإآٱا', 'ااااا'],
    ['جبنة', 'جبنه'],
    ['مستشفى', 'مستشفي'],
    ['مؤونة', 'موونه'],
    ['شاطئ', 'شاطي'],
    ['سُكَّر', 'سكر'],
    ['قهـــوة', 'قهوه'],
    ['٠١٢٣٤٥٦٧٨٩ ۰۱۲', '0123456789 012'],
    ['Nescafé GOLD', 'nescafé gold'],
    // Decomposed hamza and madda (a letter and its combining mark) fold as the composed letters do.
    ['\u0627\u0654\u0631\u0632 \u0648\u0654 \u0627\u0653', 'ارز و ا'],
  ])('%s → %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

describe('nameMatches', () => {
  // Each row is the name, the typed text and whether it is found. The direction counts: 'لبن'
  // lacks the last letter of 'لبنه', so the longer text cannot find the shorter name.
  it.each([
    // The spellings that found nothing while the catalogue writes them otherwise.
    ['جبنة بيضاء', 'جبنه', true],
    ['لبنة', 'لبنه', true],
    ['بندورة', 'بندوره', true],
    ['أرز مصري', 'ارز', true],
    ['ألبان', 'البان', true],
    // Folding works both ways: the catalogue without hamza, the customer with it.
    ['ارز', 'أرز', true],
    ['زيت ذرة ٢ لتر', '2 لتر', true],
    ['زيت ذرة 2 لتر', '٢ لتر', true],
    ['Pepsi', 'PEPSI', true],
    ['حُمُّص', 'حمص', true],
    ['حمص', 'حُمُّص', true],
    // Folding widens, it never guesses: other letters stay other words.
    ['لبن', 'لبنه', false],
    ['جبنة', 'جبن ة', false],
    // Tatweel alone folds to nothing and finds only names that hold it.
    ['قهـوة', 'ـ', true],
    ['قهوة', 'ـ', false],
  ])('%s found by %s: %s', (name, text, found) => {
    expect(nameMatches(name, text)).toBe(found);
  });

  // Tries every non-empty slice, 15 for the five characters of 'a.b*c'. The names include letters
  // that are awkward to lower: a sigma whose small form depends on its place, and 'İ', which grows
  // to two code units.
  it('everything a plain substring finds is still found', () => {
    const names = ['حلويات الخبز', 'Σίσυφος', 'İstanbul', 'قهـوة', 'مؤونة ٢٠٢٤', 'a.b*c'];
    for (const name of names)
      for (let i = 0; i < name.length; i++)
        for (let j = i + 1; j <= name.length; j++) expect(nameMatches(name, name.slice(i, j))).toBe(true);
  });
});

describe('the two search screens against the catalogue', () => {
  let t: AppTest;
  beforeAll(async () => {
    t = await startAppTest();
    await t.server.sql('update control set "priceDolar" = 100 where id = 1');
    await t.server.sql(
      `insert into "mainCategory" (id, name, "urlImage", "nameImage", "numberSort") values
        (1, 'ألبان وأجبان', 'u', 'n', 1), (2, 'حبوب', 'u', 'n', 2)`,
    );
    await t.server.sql(`insert into category (id, name, "numberSort", "fkMainCategory") values (10, 'ألبان', 1, 1)`);
    // Products 4 and 5 belong to main category 2, so the main screen can find them while the
    // products screen of main category 1 must not.
    await t.server.sql(
      `insert into products (id, name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "numberSort", "urlImage") values
        (1, 'جبنة عكاوي', 3, 0, 'بالوزن', 10, 1, 1, 'u'), (2, 'لبنة', 2, 0, 'بالوزن', 10, 1, 2, 'u'),
        (3, 'حليب ١ لتر', 1, 0, 'بالقطعة', 10, 1, 3, 'u'), (4, 'أرز', 1, 0, 'بالوزن', 20, 2, 1, 'u'),
        (5, 'بندورة', 1, 0, 'بالوزن', 20, 2, 2, 'u')`,
    );
  });
  afterAll(() => t.close());
  beforeEach(() => {
    resetSharedCubits();
    data.cachedPriceDolar = 0;
    data.hasPriceDolar = 'no';
  });

  it('the main screen finds main categories and products written either way', async () => {
    const logic = new MainPackegeLogic();
    logic.start();
    await logic.getMainPackege();
    // For 'حليب 1' the plain comparison fails, then the name folds to 'حليب 1 لتر' and holds the
    // text. The category 'ألبان' never appears, as only main categories and products are searched.
    for (const [text, found] of [
      ['البان', ['ألبان وأجبان']],
      ['جبنه', ['جبنة عكاوي']],
      ['لبنه', ['لبنة']],
      ['بندوره', ['بندورة']],
      ['ارز', ['أرز']],
      ['حليب 1', ['حليب ١ لتر']],
      ['جبنة', ['جبنة عكاوي']],
    ] as const) {
      logic.setSearchText(text);
      expect(logic.searchResults.map((r) => r.name)).toEqual(found);
    }
    // Ends the subscription to the shared search text that `start` opened.
    logic.dispose();
  });

  it('the products screen finds within the group on show', async () => {
    const menue = new MenueLogic(new MainCategoryModel(1, 1, 'ألبان وأجبان', 'n', 'u'));
    await menue.load();
    // 'ارز' would match product 4 by its fold, but the search filters only the products shown for
    // main category 1, so the list is empty.
    for (const [text, found] of [
      ['جبنه', ['جبنة عكاوي']],
      ['لبنه', ['لبنة']],
      ['ارز', []],
    ] as const) {
      menue.setSearchText(text);
      expect(menue.listedProducts.map((p) => p.name)).toEqual(found);
    }
  });
});
