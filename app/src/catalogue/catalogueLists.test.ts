/*
 * Drives the logic objects of the three catalogue lists against a test server, without drawing a
 * screen. A test inserts rows, loads a list, fills the add panel's fields, saves or deletes, and
 * then compares the logic's fields, the stored rows and pictures, and the messages shown. A list
 * has to finish a load before a picture can be named, which is why most tests go through opened()
 * and fill() first. Tables, pictures, session and messages are reset before each test, so ids
 * start again at 1 and message lists can be compared whole.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSessionToken, resetClient, setSessionToken } from '../core/client';
import { startAppTest, type AppTest } from '../core/testing';
import { CategoryModel } from '../models/CategoryModel';
import { MainCategoryModel } from '../models/MainCategoryModel';
import { bars, countRows, galleryGives, insertRow, pictureExists, pictureFile } from './catalogueTesting';
import { MailsLogic } from './mailsLogic';
import { MainPacketAdminLogic } from './mainPacketAdminLogic';
import { NAME_HOLDS_SEPARATOR, OLD_PRICE_NOT_NUMBER, PRICE_NOT_NUMBER, PRIORITY_NOT_NUMBER } from './numberFields';
import { PackageLogic } from './packageLogic';
import { itemAt } from '../core/items';

let t: AppTest;
beforeAll(async () => {
  t = await startAppTest();
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.server.sql('truncate public."mainCategory", public.category, public.products restart identity');
  // Picture names consist of a prefix, a number of up to three digits and the next id. With ids
  // starting over, a picture left by an earlier test could have the same name and make an upload
  // fail.
  await t.server.emptyPictures();
  await t.signIn(await t.server.cashier(), 'admin');
  // Comes last, so that a message shown while setting up does not count in the test.
  t.messages.reset();
});

/**
 * Only the id has to match a stored row in these tests; the other values are fixed and may differ
 * from what the row holds.
 */
const main = (id: number) => new MainCategoryModel(id, 1, 'رئيسي', 'm.png', 'u');
const category = (id: number) => new CategoryModel(id, 1, 'فرعي', 'c.png', 'u');

/** Runs with the service out of reach, then reconnects. */
async function unreachable(run: () => Promise<void>): Promise<void> {
  // The token is read before the client is thrown away and set again on each new client, so the
  // address is the one thing that differs during the run.
  const token = getSessionToken();
  t.settings.baseUrl = 'http://127.0.0.1:1';
  resetClient();
  await setSessionToken(token);
  try {
    await run();
  } finally {
    // Restored in finally, because a failing expectation inside run would otherwise leave the
    // tests that follow without a server.
    t.settings.baseUrl = t.server.url;
    resetClient();
    await setSessionToken(token);
  }
}

async function opened<L extends { load(): Promise<void> }>(logic: L): Promise<L> {
  // Waits for the whole load, so rows, nextId and sortNumbers are known before the test goes on.
  await logic.load();
  return logic;
}

/** Fills the add panel as the cashier would, picking a picture when asked. */
async function fill<L extends MainPacketAdminLogic | PackageLogic | MailsLogic>(
  logic: L,
  f: Partial<Record<'name' | 'priority' | 'price' | 'oldPrice', string>> & { picture?: boolean },
): Promise<L> {
  // A missing picture option means pick one; only an explicit false skips the gallery.
  if (f.picture !== false) {
    galleryGives(pictureFile());
    await logic.getImage();
  }
  // Set after the pick, because picking redraws the list and a load can write a suggested priority
  // over the field. Callers save straight after fill for the same reason. An empty string passes
  // through ??, so a case can ask for an empty field; the defaults pass the checks.
  logic.nameField = f.name ?? 'اسم';
  logic.priorityField = f.priority ?? '9';
  // Price and old price exist on the products list alone.
  if (logic instanceof MailsLogic) {
    logic.priceField = f.price ?? '2';
    logic.oldPriceField = f.oldPrice ?? '';
  }
  return logic;
}

async function save(logic: MainPacketAdminLogic | PackageLogic | MailsLogic): Promise<void> {
  if (logic instanceof MailsLogic) await logic.addMail();
  else await logic.addPacket();
}

describe('the add checks, in order; a refused form sends nothing', () => {
  // Functions and not ready objects, so that the rows a level needs are inserted inside the test,
  // after the tables were emptied.
  const levels = {
    main: async () => opened(new MainPacketAdminLogic()),
    package: async () =>
      opened(new PackageLogic(main(await insertRow(t, 'mainCategory', { name: 'm', numberSort: 1 })))),
    mails: async () => {
      const m = await insertRow(t, 'mainCategory', { name: 'm', numberSort: 1 });
      return opened(
        new MailsLogic(
          category(await insertRow(t, 'category', { name: 'c', numberSort: 1, fkMainCategory: m })),
          main(m),
        ),
      );
    },
  };
  // Level, description, the fields that differ from fill's defaults, and the message expected.
  // Each case spoils one field and leaves the others valid, so the message can come from that
  // check alone.
  type Case = [keyof typeof levels, string, Parameters<typeof fill>[1], string];
  const cases: Case[] = [
    ['main', 'no name', { name: '' }, 'أدخل اسم الصنف'],
    ['main', 'no priority', { priority: '' }, 'أدخل رقم الأولوية'],
    ['main', 'priority not a whole number', { priority: '2.5' }, PRIORITY_NOT_NUMBER],
    ['main', 'no picture', { picture: false }, 'قم بإختيار صورة'],
    ['package', 'no name', { name: '' }, 'أدخل اسم الصنف'],
    ['package', 'priority not a number', { priority: 'ب' }, PRIORITY_NOT_NUMBER],
    ['package', 'no picture', { picture: false }, 'قم بإختيار صورة'],
    ['mails', 'no name', { name: '' }, 'أدخل اسم المنتج'],
    ['mails', 'a name holding the order separator', { name: 'جبنة | بيضاء' }, NAME_HOLDS_SEPARATOR],
    ['mails', 'no price', { price: '' }, 'أدخل سعر المنتج'],
    ['mails', 'price not a number', { price: '3$' }, PRICE_NOT_NUMBER],
    ['mails', 'no priority', { priority: '' }, 'أدخل رقم الأولوية'],
    ['mails', 'priority not a whole number', { priority: 'x' }, PRIORITY_NOT_NUMBER],
    ['mails', 'no picture', { picture: false }, 'قم بإختيار صورة'],
    ['mails', 'old price not a number', { oldPrice: 'قديم' }, OLD_PRICE_NOT_NUMBER],
  ];
  it.each(cases)('%s: %s', async (level, _what, fields, message) => {
    const logic = await fill(await levels[level](), fields);
    // Read before the save, since a successful save clears it. It is empty in the cases without a
    // picture, and the storage check below is then skipped.
    const name = logic.nameImage;
    const before = await countRows(t, 'products');
    // Drops messages from arranging and filling, so the list below holds those of the save alone.
    t.messages.reset();
    await save(logic);
    expect(bars(t)).toEqual([message]);
    expect(logic.isSaving).toBe(false);
    // The upload comes before the insert, so a missing picture shows that the form was refused
    // before anything was sent.
    if (name) expect(await pictureExists(t, name)).toBe(false);
    expect(await countRows(t, 'products')).toBe(before);
  });
});

describe('next id and priorities per level', () => {
  it('an empty main category table: next id 1, priority left empty, the picture named for id 1', async () => {
    const logic = await opened(new MainPacketAdminLogic());
    expect([logic.nextId, logic.priorityField, logic.rows]).toEqual([1, '', []]);
    galleryGives(pictureFile());
    await logic.getImage();
    // The middle number is random, so the pattern fixes the prefix and the closing id, here 1.
    expect(logic.nameImage).toMatch(/^mainCatogry_\d{1,3}_1\.png$/);
  });

  it('main categories 1, 2 and 5: each load puts 6 into the priority, over what was typed; the list by priority', async () => {
    for (const [n, s] of [
      ['ب', 5],
      ['أ', 1],
      ['ج', 2],
    ] as const)
      await insertRow(t, 'mainCategory', { name: n, numberSort: s });
    // The rows have ids 1, 2 and 3 with priorities 5, 1 and 2. The highest priority gives 5 + 1 =
    // 6, the highest id gives 3 + 1 = 4, and sorting by priority puts the second row first.
    const logic = await opened(new MainPacketAdminLogic());
    expect(logic.priorityField).toBe('6');
    expect(logic.rows!.map((r) => r.name)).toEqual(['أ', 'ج', 'ب']);
    expect(logic.nextId).toBe(4);
    logic.setPriority('3');
    // The typed 3 is lost here: a load writes its suggestion whether or not the cashier has
    // changed the field.
    await logic.load();
    expect(logic.priorityField).toBe('6');
  });

  it('categories: 0 for an empty main category; priorities compared within the open main category only', async () => {
    const a = await insertRow(t, 'mainCategory', { name: 'a', numberSort: 1 });
    const b = await insertRow(t, 'mainCategory', { name: 'b', numberSort: 2 });
    await insertRow(t, 'category', { name: 'in a', numberSort: 1, fkMainCategory: a });
    const inB = await opened(new PackageLogic(main(b)));
    // 0 is a known id, unlike -1, which stands for a list not loaded yet. The picture can
    // therefore be named, and its name ends in _0.
    expect(inB.nextId).toBe(0);
    galleryGives(pictureFile());
    await inB.getImage();
    expect(inB.nameImage).toMatch(/^category_\d{1,3}_0\.png$/);
    // The picture was picked above, so fill leaves the gallery alone.
    await fill(inB, { priority: '1', picture: false });
    await inB.addPacket();
    // Priority 1 is already used in main category a, yet b accepts it, because a list knows the
    // priorities of its own main category only.
    expect(bars(t)).toEqual([]);
    expect(await countRows(t, 'category', '"fkMainCategory" = $1 and "numberSort" = 1', [b])).toBe(1);

    // The same priority typed in a meets the row stored there and is refused.
    const inA = await fill(await opened(new PackageLogic(main(a))), { priority: '1' });
    await inA.addPacket();
    expect(bars(t)).toEqual(['رقم الأولوية متضارب مع صنف آخر']);
  });

  it.each([
    [
      'a main category',
      async () => {
        await insertRow(t, 'mainCategory', { name: 'm', numberSort: 1 });
        return { logic: new MainPacketAdminLogic(), table: 'mainCategory' };
      },
    ],
    [
      'a category',
      async () => {
        const m = await insertRow(t, 'mainCategory', { name: 'm', numberSort: 1 });
        await insertRow(t, 'category', { name: 'c', numberSort: 1, fkMainCategory: m });
        return { logic: new PackageLogic(main(m)), table: 'category' };
      },
    ],
  ])('%s is stored with the priority typed, not the one the reload during the upload suggests', async (_, arrange) => {
    const { logic, table } = await arrange();
    await opened(logic);
    // The one stored row has priority 1, so the load suggests 2.
    expect(logic.priorityField).toBe('2');
    await fill(logic, { name: 'مكتوب', priority: '11' });
    // Starting the save redraws the screen, and that load puts a suggestion back into the field
    // while the picture uploads. The row has to be built from the 11 read before that.
    await logic.addPacket();
    expect(bars(t)).toEqual([]);
    expect(await t.server.sql(`select "numberSort" from "${table}" where name = 'مكتوب'`)).toEqual([
      { numberSort: 11 },
    ]);
  });

  it('categories: after the last one is deleted its priority stays taken until the screen opens again', async () => {
    const m = await insertRow(t, 'mainCategory', { name: 'm', numberSort: 1 });
    const c = await insertRow(t, 'category', { name: 'c', numberSort: 4, fkMainCategory: m, nameImage: '-' });
    const logic = await opened(new PackageLogic(main(m)));
    // The single category has priority 4, so 5 is suggested, and the next id is one above its own.
    expect([logic.nextId, logic.priorityField]).toEqual([c + 1, '5']);
    await logic.deletePacket(category(c));
    // The reload after the delete finds no rows: nextId falls back to 0, but sortNumbers keeps the
    // 4 it had. A typed 4 is therefore still refused below.
    expect([logic.rows, logic.nextId, logic.sortNumbers]).toEqual([[], 0, [4]]);
    await fill(logic, { priority: '4' });
    await logic.addPacket();
    expect(bars(t).at(-1)).toBe('رقم الأولوية متضارب مع صنف آخر');
    // A new logic object begins with no priorities and finds none in the empty table, so 4 is free
    // again.
    expect((await opened(new PackageLogic(main(m)))).sortNumbers).toEqual([]);
  });

  it('products: 0 for an empty category, the priority never filled, the list in the backend order with only its own products', async () => {
    const m = await insertRow(t, 'mainCategory', { name: 'm', numberSort: 1 });
    const c = await insertRow(t, 'category', { name: 'c', numberSort: 1, fkMainCategory: m });
    const empty = await opened(new MailsLogic(category(c), main(m)));
    expect([empty.nextId, empty.sortNumbers, empty.priorityField]).toEqual([0, [], '']);
    // By default a product belongs to this category and main category; extra is spread last to
    // move single products out of it.
    const product = (name: string, numberSort: number, extra: Record<string, unknown> = {}) =>
      insertRow(t, 'products', {
        name,
        numberSort,
        price: 1,
        oldPrice: 0,
        fkCategory: c,
        fkMainCategory: m,
        isInSubCategory: true,
        ...extra,
      });
    await product('ثالث', 3);
    await product('أول', 1);
    // This product and the next each miss one of the conditions of the list: the flag, then the
    // main category. Neither may show up, nor add its priority to sortNumbers.
    await product('خارج الفرع', 2, { isInSubCategory: false });
    await product('رئيسي آخر', 2, { fkMainCategory: m + 1 });
    const last = await product('ثاني', 2);
    const logic = await opened(new MailsLogic(category(c), main(m)));
    // Priorities come as 3, 1, 2, the order of insertion: unlike the main categories, the products
    // are not sorted by priority.
    expect(logic.rows!.map((r) => r.name)).toEqual(['ثالث', 'أول', 'ثاني']);
    expect([logic.nextId, logic.sortNumbers, logic.priorityField]).toEqual([last + 1, [3, 1, 2], '']);
  });

  it('a product priority taken in this category is refused; the same priority in another category is accepted', async () => {
    const m = await insertRow(t, 'mainCategory', { name: 'm', numberSort: 1 });
    const c1 = await insertRow(t, 'category', { name: 'c1', numberSort: 1, fkMainCategory: m });
    const c2 = await insertRow(t, 'category', { name: 'c2', numberSort: 2, fkMainCategory: m });
    await insertRow(t, 'products', {
      name: 'p',
      numberSort: 7,
      price: 1,
      oldPrice: 0,
      fkCategory: c1,
      fkMainCategory: m,
      isInSubCategory: true,
    });
    const same = await fill(await opened(new MailsLogic(category(c1), main(m))), { priority: '7' });
    await same.addMail();
    const other = await fill(await opened(new MailsLogic(category(c2), main(m))), { priority: '7' });
    await other.addMail();
    // One message for two saves: the first was refused for the taken 7, the second passed without
    // a word.
    expect(bars(t)).toEqual(['رقم الأولوية متضارب مع صنف آخر']);
    expect(await countRows(t, 'products', '"fkCategory" = $1', [c2])).toBe(1);
  });

  it('picking before the first load: the main list keeps the picture without a name; the products list does not open the gallery', async () => {
    // No load has run, so nextId is still -1. This list lets the cashier pick and keeps the file,
    // but cannot name it and asks for another try.
    const mainList = new MainPacketAdminLogic();
    galleryGives(pictureFile());
    await mainList.getImage();
    expect([mainList.pickedImage !== null, mainList.nameImage]).toEqual([true, '']);
    // The products list checks for the load before it opens the gallery, so the picture offered
    // here is not taken.
    const products = new MailsLogic(category(1), main(1));
    galleryGives(pictureFile());
    await products.getImage();
    expect(products.pickedImage).toBeNull();
    expect(bars(t)).toEqual(['انتظر قليلا واعد المحاولة', 'الاتصال بالأنترنت ضعيف اعد المحاولة']);
  });

  it('a cancelled picker: no picture; the main list keeps an earlier name, the other lists drop it', async () => {
    const m = await insertRow(t, 'mainCategory', { name: 'm', numberSort: 1 });
    const mainList = await fill(await opened(new MainPacketAdminLogic()), {});
    const packageList = await fill(await opened(new PackageLogic(main(m))), {});
    // Two cancelled picks, one for each list below.
    galleryGives(null, null);
    await mainList.getImage();
    await packageList.getImage();
    // Both lists lose the picture, but the main list passes cancelKeepsName as true. The name
    // alone does not allow a save, since checkLevelForm wants the picture as well.
    expect([mainList.pickedImage, mainList.nameImage !== '']).toEqual([null, true]);
    expect([packageList.pickedImage, packageList.nameImage]).toEqual([null, '']);
    expect(bars(t)).toEqual(['لم يتم اختيارة صورة', 'لم يتم اختيارة صورة']);
  });
});

describe('adding', () => {
  it('a main category: upload, public address, insert; the form empties and the next id rises', async () => {
    const logic = await fill(await opened(new MainPacketAdminLogic()), { name: 'خضار', priority: '1' });
    // Set directly: togglePanel would also redraw and start another load.
    logic.isOpen = true;
    // Kept for the comparisons below, because the save empties nameImage.
    const name = logic.nameImage;
    await logic.addPacket();
    const row = itemAt(await t.server.sql<Record<string, unknown>>('select * from public."mainCategory"'), 0);
    expect(row).toMatchObject({
      name: 'خضار',
      numberSort: 1,
      nameImage: name,
      urlImage: `${t.server.url}/storage/v1/object/public/images/${name}`,
    });
    // Colons separate the parts of the date as well as those of the time, with a bar between the
    // two; single digits are accepted without a leading zero.
    expect(row.created_at).toMatch(/^\d{4}:\d{1,2}:\d{1,2}\|\d{1,2}:\d{1,2}:\d{1,2}$/);
    expect(await pictureExists(t, name)).toBe(true);
    expect([logic.nameField, logic.isOpen, logic.pickedImage, logic.nameImage, logic.isSaving]).toEqual([
      '',
      false,
      null,
      '',
      false,
    ]);
    // The save ends with a load that is awaited, so the new row is already counted: its priority 1
    // gives the suggestion 2, and nextId is one above the stored id.
    expect([logic.rows!.length, logic.priorityField, logic.nextId]).toEqual([1, '2', Number(row.id) + 1]);
    expect(bars(t)).toEqual([]);
  });

  it('a product: prices stored as real numbers, empty old price 0; name and price emptied, the rest kept', async () => {
    const m = await insertRow(t, 'mainCategory', { name: 'm', numberSort: 1 });
    const c = await insertRow(t, 'category', { name: 'c', numberSort: 1, fkMainCategory: m });
    const logic = await opened(new MailsLogic(category(c), main(m)));
    await fill(logic, { name: 'رز', price: '3', priority: '1', oldPrice: '' });
    // Set once, before the first save; the second product gets the same unit because a save does
    // not reset it.
    logic.setUnit('بالوزن');
    await logic.addMail();
    await fill(logic, { name: 'سكر', price: '1.25', priority: '2', oldPrice: '3.5' });
    await logic.addMail();
    const rows = await t.server.sql<Record<string, unknown>>(
      'select name, price, "oldPrice", unit, "isInSubCategory", "fkCategory", "fkMainCategory" from public.products order by id',
    );
    expect(rows).toEqual([
      { name: 'رز', price: 3, oldPrice: 0, unit: 'بالوزن', isInSubCategory: true, fkCategory: c, fkMainCategory: m },
      {
        name: 'سكر',
        price: 1.25,
        oldPrice: 3.5,
        unit: 'بالوزن',
        isInSubCategory: true,
        fkCategory: c,
        fkMainCategory: m,
      },
    ]);
    // The values left after the second save: name and price are cleared, while priority, old price
    // and unit still hold what was entered. The next product would start from them.
    expect([logic.nameField, logic.priceField, logic.priorityField, logic.oldPriceField, logic.unit]).toEqual([
      '',
      '',
      '2',
      '3.5',
      'بالوزن',
    ]);
  });

  it('a product is stored with the values that passed the checks, whatever is typed while its picture uploads', async () => {
    const m = await insertRow(t, 'mainCategory', { name: 'm', numberSort: 1 });
    const c = await insertRow(t, 'category', { name: 'c', numberSort: 1, fkMainCategory: m });
    const logic = await fill(await opened(new MailsLogic(category(c), main(m))), {
      name: 'محارم',
      price: '2',
      priority: '4',
      oldPrice: '3',
    });
    // Not awaited on purpose. The checks run at once and isSaving is already true when the call
    // returns, so the changes below fall into the time of the upload.
    const saving = logic.addMail();
    expect(logic.isSaving).toBe(true);
    // A name with the separator, an empty price and an old price of x would each be refused by the
    // checks. If the row were read from the fields after the upload, these values would be stored
    // or fail.
    logic.setName('محارم|كبيرة');
    logic.setPrice('');
    logic.setPriority('');
    logic.setOldPrice('x');
    logic.setUnit('بالوزن');
    await saving;
    expect(bars(t)).toEqual([]);
    // The unit is the one the logic started with, as بالوزن was chosen after the save had begun.
    expect(await t.server.sql('select name, price, "numberSort", "oldPrice", unit from public.products')).toEqual([
      { name: 'محارم', price: 2, numberSort: 4, oldPrice: 3, unit: 'بالقطعة' },
    ]);
  });

  it('a failed insert keeps the uploaded picture and the form; saving again fails at the upload, a new pick succeeds', async () => {
    await t.server.sql(
      `create function public.refuse_insert() returns trigger language plpgsql as $$ begin raise exception 'no'; end $$`,
    );
    // Refuses the insert in the database while storage still accepts the upload, so the save fails
    // at its second step.
    await t.server.sql(
      'create trigger refuse_insert before insert on public."mainCategory" for each row execute function public.refuse_insert()',
    );
    const logic = await fill(await opened(new MainPacketAdminLogic()), { name: 'لحوم', priority: '3' });
    const first = logic.nameImage;
    try {
      await logic.addPacket();
    } finally {
      // Removed before the second save, so that its failure can come from the upload alone.
      await t.server.sql('drop trigger refuse_insert on public."mainCategory"');
      await t.server.sql('drop function public.refuse_insert()');
    }
    expect(bars(t)).toEqual(['الاتصال بالانترنت ضعيف']);
    expect(await pictureExists(t, first)).toBe(true);
    expect([logic.nameField, logic.nameImage, logic.pickedImage !== null]).toEqual(['لحوم', first, true]);
    // The form still carries the name of a picture that is already stored, and storage refuses to
    // write it twice. The cashier sees the storage's own message, as a failed upload passes its
    // text on.
    await logic.addPacket();
    expect(bars(t)[1]).toBe('The resource already exists');
    // A new pick may draw the kept name again (the name is random); the cashier picks once more.
    do {
      galleryGives(pictureFile());
      // No row was stored, so the next id has not moved, and a new name can differ in its random
      // part only.
      await logic.getImage();
    } while (logic.nameImage === first);
    await logic.addPacket();
    expect(await countRows(t, 'mainCategory')).toBe(1);
  });
});

describe('loads', () => {
  it('redraws during a load never start a second load at once; they ask for one more after it', async () => {
    const logic = new MainPacketAdminLogic();
    const first = logic.load();
    // Each redraw finds the load in flight and sets the same flag. Five requests therefore become
    // one further load, and the total is 1 + 1 = 2.
    for (let i = 0; i < 5; i++) logic.redraw();
    // The promise of the first call covers the extra load as well, so the count is final here.
    await first;
    expect(logic.loadsStarted).toBe(2);
  });

  it('a failed load: its message and the add panel alone; the fields keep their values', async () => {
    const logic = await opened(new MainPacketAdminLogic());
    logic.priorityField = '4';
    await unreachable(() => logic.load());
    expect(bars(t)).toEqual(['الاتصال بالانترنت ضعيف أعد تحميل الصفحة']);
    // The rows are an empty list and not null, which would mean still waiting. nextId keeps the 1
    // of the earlier load, and the typed 4 is not replaced.
    expect([logic.rows, logic.nextId, logic.priorityField]).toEqual([[], 1, '4']);
  });
});

describe('deleting from the lists', () => {
  it('a main category asks first; "حذف" deletes it with a progress dialog and loads the list again', async () => {
    await insertRow(t, 'mainCategory', { name: 'a', numberSort: 1, nameImage: '-' });
    const logic = await opened(new MainPacketAdminLogic());
    logic.yesOrNoDelete(itemAt(logic.rows ?? [], 0));
    const ask = itemAt(t.messages.dialogs, 0);
    expect(ask).toMatchObject({ title: '...هل تريد الحذف ', message: 'سوف يتم حذف كامل الصنف مع وجباته' });
    // Starts the delete without waiting for it. The question is closed and the progress dialog
    // already open when this returns, which the next line relies on.
    t.messages.pressDialogAction(ask.id, 'حذف');
    expect(t.messages.dialogs).toMatchObject([{ title: '...يتم حذف الصنف', dismissible: false }]);
    // Nothing hands back a promise to await here, so the test polls until the load after the
    // delete has emptied the list.
    await expect.poll(() => logic.rows?.length).toBe(0);
    expect(t.messages.dialogs).toEqual([]);
    expect(bars(t)).toEqual([]);
  });

  it('"إلغاء" deletes nothing', async () => {
    await insertRow(t, 'mainCategory', { name: 'a', numberSort: 1 });
    const logic = await opened(new MainPacketAdminLogic());
    logic.yesOrNoDelete(itemAt(logic.rows ?? [], 0));
    // This action has no handler, so pressing it just closes the dialog.
    t.messages.pressDialogAction(itemAt(t.messages.dialogs, 0).id, 'إلغاء');
    expect(t.messages.dialogs).toEqual([]);
    expect(await countRows(t, 'mainCategory')).toBe(1);
  });

  it('a product goes at once, with its picture; a failed delete tells so', async () => {
    const m = await insertRow(t, 'mainCategory', { name: 'm', numberSort: 1 });
    const c = await insertRow(t, 'category', { name: 'c', numberSort: 1, fkMainCategory: m });
    const logic = await opened(new MailsLogic(category(c), main(m)));
    await fill(logic, { priority: '1' });
    // Noted before the save clears it, to look for the picture after the delete.
    const picture = logic.nameImage;
    await logic.addMail();
    await logic.load(); // the redraws of the save reload in the background; wait for the list
    await logic.deleteMail(itemAt(logic.rows ?? [], 0).id);
    // shown also keeps dialogs that are closed by now. The progress dialog is the single one, so
    // no question was asked first.
    expect(t.messages.shown.filter((s) => s.kind === 'dialog')).toEqual([
      { kind: 'dialog', title: '...يتم حذف ', message: 'يتم حذف المنتج عند العملاء' },
    ]);
    expect([logic.rows, await pictureExists(t, picture)]).toEqual([[], false]);

    // The list is empty at this point, so the id falls back to 1; any id would do, because the
    // request does not reach the server.
    await unreachable(() => logic.deleteMail(logic.rows?.[0]?.id ?? 1));
    // A single message: deleteShowing does not load the list again when nothing was deleted, and a
    // load out of reach would have reported its own failure.
    expect(bars(t)).toEqual(['فشل الحذف قد لايتوفر انترنت ']);
  });
});
