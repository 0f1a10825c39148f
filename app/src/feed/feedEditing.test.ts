/*
 * Drives the shared home cubit against a test server with real accounts, then checks the images
 * table, the message bars and whether the screen closed. The server and its two accounts last for
 * the whole file, while each test begins with an empty table, no messages and the cashier signed
 * in. Tests that need a refusal sign in the customer instead. Some tests call the cubit directly
 * with a counting screen; others go through the add screen's logic, whose subscription adds its
 * own message on failure.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppTest, type AppTest } from '../core/testing';
import { resetSharedCubits } from '../core/cubits';
import { data } from '../core/data';
import { setPicturePicker } from '../catalogue/pictureUpload';
import { AddInHomeLogic } from './feedEditing';
import { homeCubit, HomeError, HomeSuccess } from './HomeCubit';
import { itemAt } from '../core/items';

let t: AppTest;
type Account = Awaited<ReturnType<AppTest['server']['cashier']>>;
let cashier: Account;
let customer: Account;

/**
 * Named .jpg but typed image/png, so the stored name ending in .png can't have come from the
 * picked file's name.
 */
const png = () =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])], 'photo.jpg', {
    type: 'image/png',
  });

beforeAll(async () => {
  t = await startAppTest();
  cashier = await t.server.cashier();
  customer = await t.server.createCustomer();
});
afterAll(() => t.close());

let closed: number;
/**
 * Counts the close requests of tests that hand it straight to the cubit.
 */
const screen = { close: () => void closed++ };

beforeEach(async () => {
  // Restarting the identity makes ids begin at 1 in each test, which the expected ids below rely
  // on.
  await t.server.sql('truncate images restart identity');
  resetSharedCubits();
  t.messages.reset();
  closed = 0;
  data.cachedPriceDolar = 100;
  data.hasPriceDolar = 'yes';
  setPicturePicker({ pickFromGallery: async () => png() });
  await t.signIn(cashier, 'admin');
});
// Takes the stub picker away, so it doesn't outlive its test.
afterEach(() => setPicturePicker(null));

/**
 * Keeps the order in which the bars were shown, so a test can compare the whole sequence.
 */
const bars = () => t.messages.shown.filter((s) => s.kind === 'bar').map((s) => (s as { text: string }).text);
const rows = () =>
  t.server.sql<{ id: number; type: boolean; txt: string; url: string; nameImage: string }>(
    'select * from images order by id',
  );

/** The add screen open over the cubit, as the cashier would have it. */
function openAddScreen(kind: 'picture' | 'text'): AddInHomeLogic {
  // Starting the logic subscribes it to the cubit; without that, a HomeError would bring no
  // connection message.
  const logic = new AddInHomeLogic(kind);
  logic.start();
  return logic;
}

describe('AddInHome', () => {
  it.each([
    ['text', 'أدخل النص الذي تريد عرضه'],
    ['picture', 'يجب إختيار صورة أولا'],
  ] as const)('%s without input: "%s" and nothing sent', async (kind, message) => {
    await homeCubit().addCourserOrText(kind, screen);
    expect(bars()).toEqual([message]);
    expect(await rows()).toEqual([]);
  });

  it('a cancelled pick leaves no picture', async () => {
    setPicturePicker({ pickFromGallery: async () => null });
    await homeCubit().getImage();
    await homeCubit().addCourserOrText('picture', screen);
    expect(bars()).toEqual(['يجب إختيار صورة أولا']);
  });

  it('a text: the row, "تمت الإضافة", the screen closed, the feed reloaded; the text stays typed for the next addition', async () => {
    const cubit = homeCubit();
    // Two screens are stacked, so a close that went one too far would show in the navigator's
    // names.
    void t.navigator.push('DeletePic');
    void t.navigator.push('AddInHome', { kind: 'text' as const });
    const logic = openAddScreen('text');
    logic.setNewText('عرض اليوم');
    await logic.add();
    expect(await rows()).toEqual([{ id: 1, type: false, txt: 'عرض اليوم', url: '-', nameImage: '-' }]);
    expect(bars()).toEqual(['تمت الإضافة']);
    expect(t.navigator.names()).toEqual(['DeletePic']);

    // An answer arriving after the cashier already went back closes nothing more.
    logic.mounted = false;
    // The row is still inserted with the screen gone, which is why the same text is expected twice
    // below.
    await logic.add();
    expect(t.navigator.names()).toEqual(['DeletePic']);
    t.navigator.reset();
    // The add reports success at once and reloads the feed behind it.
    await expect.poll(() => cubit.texts).toEqual(['عرض اليوم', 'عرض اليوم']);
    expect(cubit.newText).toBe('عرض اليوم');
  });

  it('a picture: uploaded unchanged under a home name, a picture row, once in the carousel; a second press does nothing', async () => {
    const cubit = homeCubit();
    await cubit.getImage();
    // The first call isn't awaited before the second starts, so the second press arrives while the
    // first is still under way.
    const first = cubit.addCourserOrText('picture', screen);
    const second = cubit.addCourserOrText('picture', screen);
    await Promise.all([first, second]);
    const stored = await rows();
    expect(stored).toHaveLength(1);
    const row = itemAt(stored, 0);
    expect(row.type).toBe(true);
    expect(row.txt).toBe('-');
    // Each number is a sum from 0 to 956, hence one to three digits.
    expect(row.nameImage).toMatch(/^home_\d{1,3}_\d{1,3}_\d{1,3}\.png$/);
    expect(row.nameImage).toBe(cubit.nameImage);
    // Fetching the public address and comparing bytes shows both that the row's url works and that
    // the picture wasn't altered.
    const served = await fetch(row.url);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array(await png().arrayBuffer()));
    // An explicit reload on top of the one the add starts must still leave a single slide.
    await cubit.getAllHome();
    expect(cubit.slides).toEqual([{ kind: 'picture', url: row.url }]);
    expect(cubit.pickedImage).not.toBeNull();
  });

  it('an upload refused: the weak-connection toast, then the screen’s connection message; no row', async () => {
    await t.signIn(customer);
    const logic = openAddScreen('picture');
    await logic.pickImage();
    await logic.add();
    // The first message reports the failed upload; the second comes from the add screen's
    // subscription when the state turns to HomeError.
    expect(bars()).toEqual(['فشلت الإضافة بسبب ضعف الأنترنت', 'فشلت الإضافة تأكد من اتصالك بالانترنت']);
    expect(homeCubit().state).toBeInstanceOf(HomeError);
    expect(await rows()).toEqual([]);
    expect(closed).toBe(0);
  });

  it('an insert refused: HomeError and the screen’s connection message only', async () => {
    await t.signIn(customer);
    const logic = openAddScreen('text');
    logic.setNewText('نص');
    await logic.add();
    expect(bars()).toEqual(['فشلت الإضافة تأكد من اتصالك بالانترنت']);
    expect(homeCubit().state).toBeInstanceOf(HomeError);
  });

  it('no answer within the limit: "فشلت الإضافة", and the screen’s message is the one left', async () => {
    // The trigger holds every insert for 0.6 seconds, well past the 100 ms limit set below, so the
    // limit runs out first.
    await t.server.sql(
      `create or replace function slow_images() returns trigger language plpgsql as $$ begin perform pg_sleep(0.6); return new; end $$`,
    );
    await t.server.sql(
      'create trigger slow_images before insert on images for each row execute function slow_images()',
    );
    try {
      const cubit = homeCubit();
      cubit.insertLimitMs = 100;
      const logic = openAddScreen('text');
      logic.setNewText('بطيء');
      await logic.add();
      expect(bars()).toEqual(['فشلت الإضافة', 'فشلت الإضافة تأكد من اتصالك بالانترنت']);
      expect(cubit.state).toBeInstanceOf(HomeError);
      expect(closed).toBe(0);
      // Waits out the delayed insert, so it is over before the trigger is dropped and the next
      // test empties the table.
      await new Promise((r) => setTimeout(r, 800));
    } finally {
      // Dropped even when an expectation fails, since later tests insert into the same table.
      await t.server.sql('drop trigger slow_images on images');
    }
  });
});

describe('DeletePic and DeleteText', () => {
  // Runs after the outer setup: the pictures take ids 1 to 3 and the text takes 4.
  beforeEach(async () => {
    for (const i of [1, 2, 3])
      await t.server.sql(`insert into images (type, url, "nameImage", txt) values (true, $1, 'n', '-')`, [
        `http://pic/${i}`,
      ]);
    await t.server.sql(`insert into images (type, url, "nameImage", txt) values (false, '-', '-', 'نص')`);
    // Fills the cubit's lists, from which the tests take the ids to delete.
    await homeCubit().getAllHome();
    t.messages.reset();
  });

  it('deleting the second of three pictures removes its entries in place and closes the list', async () => {
    const cubit = homeCubit();
    // Index 1 holds id 2; the id picks the row and the index picks the list entries.
    await cubit.deleteImagesFromHome(itemAt(cubit.imageIds, 1), 1, screen);
    expect(cubit.imageUrls).toEqual(['http://pic/1', 'http://pic/3']);
    expect(cubit.imageIds).toEqual([1, 3]);
    expect((await rows()).map((r) => r.id)).toEqual([1, 3, 4]);
    expect(bars()).toEqual(['يتم الحذف', 'تم الحذف']);
    expect(closed).toBe(1);
    // The carousel keeps it until the next load.
    expect(cubit.slides).toHaveLength(3);
  });

  it('deleting a text removes it from the shown texts and their ids', async () => {
    const cubit = homeCubit();
    await cubit.deleteTextFromHome(itemAt(cubit.textIds, 0), 0, screen);
    // The shown texts and their ids shrink together, while the loaded texts keep the entry.
    expect([cubit.animatedTexts, cubit.textIds, cubit.texts]).toEqual([[], [], ['نص']]);
  });

  it('a refused delete: "فشل الحذف", the lists unchanged, the list stays open', async () => {
    await t.signIn(customer);
    const cubit = homeCubit();
    // Without the grant the database answers with an error; a delete that row policies merely
    // filter would succeed with zero rows.
    await t.server.sql('revoke delete on images from authenticated');
    try {
      await cubit.deleteImagesFromHome(itemAt(cubit.imageIds, 0), 0, screen);
    } finally {
      // The server is shared by the whole file, so the grant has to come back even if the delete
      // throws.
      await t.server.sql('grant delete on images to authenticated');
    }
    expect(bars()).toEqual(['يتم الحذف', 'فشل الحذف']);
    expect(cubit.imageIds).toEqual([1, 2, 3]);
    expect(closed).toBe(0);
    // A failed delete still ends in HomeSuccess, so the list stays on show.
    expect(cubit.state).toBeInstanceOf(HomeSuccess);
  });
});
