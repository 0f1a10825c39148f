/*
 * Fills an empty shop database with a fixed catalogue, feed entries and settings, then stores the
 * pictures those rows point at. One transaction takes a lock, checks that no main category exists
 * and writes the rows from parent to child, because a child row needs its parent's id. While the
 * rows are written, a shared list gathers the picture names and the drawings under way. Uploads
 * start only once the transaction has succeeded, so a failed one uploads nothing. The result tells
 * the caller whether the store was created.
 */
import type { Log, ServerContext, Tx } from '../context.js';
import { Readable } from 'node:stream';
import type { StorageService } from '../storage/service.js';
import { clientTimeText } from '../auth/accounts.js';
import { bannerPicture, productPicture, type Rgb, type Shape } from './png.js';
import { expectDefined } from '../defined.js';

/**
 * The text itself goes into the unit column, so a change here changes the stored data.
 */
const PIECE = 'بالقطعة';
const WEIGHT = 'بالوزن';

/**
 * `oldPrice` is left out when there is no earlier price, and the insert then writes 0. Where the
 * catalogue gives one it is above `price`, such as 0.8 against 0.6.
 */
interface DemoProduct {
  name: string;
  price: number;
  oldPrice?: number;
  unit: string;
  color: Rgb;
  shape: Shape;
}

/**
 * Has no shape of its own: its picture is drawn as a box in `color`.
 */
interface DemoCategory {
  name: string;
  color: Rgb;
  products: DemoProduct[];
}

/**
 * `shape` serves only the main category's own picture; products bring their own.
 */
interface DemoMain {
  name: string;
  color: Rgb;
  shape: Shape;
  categories: DemoCategory[];
}

/**
 * Order matters: an entry's position plus one becomes its `numberSort`, counted afresh inside each
 * parent. The tree holds 4 main categories, 9 categories and 31 products, so 44 pictures before
 * the banners.
 */
const catalogue: DemoMain[] = [
  {
    name: 'خضار وفواكه',
    color: [76, 175, 80],
    shape: 'round',
    categories: [
      {
        name: 'خضار طازجة',
        color: [102, 187, 106],
        products: [
          { name: 'بندورة بلدية', price: 0.6, oldPrice: 0.8, unit: WEIGHT, color: [229, 57, 53], shape: 'round' },
          { name: 'خيار', price: 0.5, unit: WEIGHT, color: [67, 160, 71], shape: 'tall' },
          { name: 'بطاطا', price: 0.4, unit: WEIGHT, color: [188, 143, 88], shape: 'round' },
          { name: 'بصل أحمر', price: 0.45, unit: WEIGHT, color: [142, 36, 170], shape: 'drop' },
          { name: 'فليفلة حلوة', price: 0.9, unit: WEIGHT, color: [251, 140, 0], shape: 'round' },
        ],
      },
      {
        name: 'فواكه',
        color: [255, 167, 38],
        products: [
          { name: 'تفاح أحمر', price: 0.7, unit: WEIGHT, color: [211, 47, 47], shape: 'round' },
          { name: 'موز', price: 1.1, oldPrice: 1.4, unit: WEIGHT, color: [253, 216, 53], shape: 'tall' },
          { name: 'برتقال عصير', price: 0.55, unit: WEIGHT, color: [255, 152, 0], shape: 'round' },
          { name: 'عنب أبيض', price: 1.3, unit: WEIGHT, color: [174, 213, 129], shape: 'drop' },
        ],
      },
    ],
  },
  {
    name: 'ألبان وأجبان',
    color: [66, 165, 245],
    shape: 'box',
    categories: [
      {
        name: 'حليب ولبن',
        color: [144, 202, 249],
        products: [
          { name: 'حليب كامل الدسم ١ لتر', price: 1.2, unit: PIECE, color: [227, 242, 253], shape: 'tall' },
          { name: 'لبن رائب ١ كغ', price: 1.5, oldPrice: 1.8, unit: PIECE, color: [236, 239, 241], shape: 'box' },
          { name: 'لبنة بلدية', price: 2.2, unit: PIECE, color: [255, 248, 225], shape: 'box' },
        ],
      },
      {
        name: 'أجبان',
        color: [255, 213, 79],
        products: [
          { name: 'جبنة عكاوي', price: 5.5, unit: WEIGHT, color: [255, 249, 196], shape: 'box' },
          { name: 'جبنة مشللة', price: 6.0, oldPrice: 7.0, unit: WEIGHT, color: [255, 236, 179], shape: 'round' },
          { name: 'جبنة شيدر شرائح', price: 2.8, unit: PIECE, color: [255, 183, 77], shape: 'box' },
        ],
      },
    ],
  },
  {
    name: 'مواد غذائية',
    color: [255, 112, 67],
    shape: 'box',
    categories: [
      {
        name: 'حبوب وبقوليات',
        color: [215, 204, 200],
        products: [
          { name: 'أرز مصري', price: 1.1, unit: WEIGHT, color: [245, 245, 245], shape: 'box' },
          { name: 'برغل ناعم', price: 0.9, unit: WEIGHT, color: [215, 180, 120], shape: 'box' },
          { name: 'عدس أحمر', price: 1.0, unit: WEIGHT, color: [230, 126, 34], shape: 'box' },
          { name: 'حمص حب', price: 1.2, oldPrice: 1.5, unit: WEIGHT, color: [222, 184, 135], shape: 'round' },
        ],
      },
      {
        name: 'زيوت ومعلبات',
        color: [255, 193, 7],
        products: [
          { name: 'زيت زيتون ١ لتر', price: 7.5, unit: PIECE, color: [124, 179, 66], shape: 'tall' },
          { name: 'زيت دوار الشمس', price: 3.2, unit: PIECE, color: [255, 213, 79], shape: 'tall' },
          { name: 'معجون بندورة', price: 0.8, unit: PIECE, color: [198, 40, 40], shape: 'round' },
          { name: 'تونة قطع', price: 1.4, oldPrice: 1.7, unit: PIECE, color: [84, 110, 122], shape: 'round' },
        ],
      },
      {
        name: 'سكاكر وشاي',
        color: [161, 136, 127],
        products: [
          { name: 'شاي أسود ٥٠٠ غ', price: 3.5, unit: PIECE, color: [121, 85, 72], shape: 'box' },
          { name: 'سكر ناعم', price: 0.95, unit: WEIGHT, color: [250, 250, 250], shape: 'box' },
          { name: 'قهوة مع هيل', price: 4.0, unit: WEIGHT, color: [93, 64, 55], shape: 'drop' },
        ],
      },
    ],
  },
  {
    name: 'منظفات',
    color: [171, 71, 188],
    shape: 'drop',
    categories: [
      {
        name: 'غسيل وجلي',
        color: [186, 104, 200],
        products: [
          { name: 'مسحوق غسيل ٣ كغ', price: 6.5, oldPrice: 7.9, unit: PIECE, color: [33, 150, 243], shape: 'box' },
          { name: 'سائل جلي ليمون', price: 1.6, unit: PIECE, color: [205, 220, 57], shape: 'tall' },
          { name: 'معطر أقمشة', price: 2.4, unit: PIECE, color: [240, 98, 146], shape: 'tall' },
        ],
      },
      {
        name: 'ورقيات',
        color: [224, 224, 224],
        products: [
          { name: 'محارم ورقية', price: 1.3, unit: PIECE, color: [236, 239, 241], shape: 'box' },
          { name: 'ورق تواليت ١٠ لفات', price: 3.0, unit: PIECE, color: [250, 250, 250], shape: 'round' },
        ],
      },
    ],
  },
];

const feedTexts = [
  'أهلاً بكم في متجرنا، التوصيل مجاني للطلبات فوق ٢٠٠ ألف',
  'خصومات الأسبوع على الخضار والأجبان، اطلب الآن',
];

/** The random part of a picture name, as the app makes it: the sum of twelve draws. */
function randomSum(): number {
  // Each draw runs from 0 up to and including its maximum, so the sum lies between 0 and 956. Sums
  // can repeat, so the catalogue's picture names also carry a running number.
  const ranges = [89, 18, 18, 89, 89, 89, 89, 79, 99, 99, 99, 99];
  return ranges.reduce((s, max) => s + Math.floor(Math.random() * (max + 1)), 0);
}

/**
 * `sql` must be an insert with no returning clause and no closing semicolon, since the clause is
 * appended as text. If no row comes back this throws, instead of passing an undefined parent id on
 * to the children.
 */
async function insertId(tx: Tx, sql: string, params: unknown[]): Promise<number> {
  const { rows } = await tx.query<{ id: number }>(sql + ' returning id', params);
  return Number(expectDefined(rows[0], 'the id the insert returns').id);
}

/** The bucket the app keeps its pictures in. */
const DEMO_BUCKET = 'images';

/**
 * A small, complete store for a first look: main categories, categories and products with
 * pictures, an exchange rate, a home feed and the update notice. Only an empty catalogue is filled.
 */
export async function createDemoStore(
  ctx: ServerContext,
  storage: StorageService,
  baseUrl: string,
  log: Log,
): Promise<boolean> {
  // `baseUrl` must come without a closing slash, as one is added here. The rows store the full
  // address, so they keep the base address that was given at creation.
  const publicUrl = (name: string) => `${baseUrl}/storage/v1/object/public/${DEMO_BUCKET}/${encodeURIComponent(name)}`;
  const pictures: { name: string; data: Promise<Buffer> }[] = [];
  // Queues the picture and returns at once, so the insert can use the name and address while the
  // drawing is still under way. Row and upload share the same name, which is what makes the
  // address lead to the file.
  const picture = (name: string, data: Promise<Buffer>) => {
    pictures.push({ name, data });
    return { nameImage: name, urlImage: publicUrl(name) };
  };

  const created = await ctx.db.transaction(async (tx) => {
    // Must come before the emptiness check: two servers starting together could otherwise both see
    // an empty table and both fill it. The lock is held until the transaction ends, so the second
    // one waits for the first.
    await tx.query("select pg_advisory_xact_lock(hashtext('store:demo'))");
    // A single main category counts as a filled store; no other table is looked at.
    const { rows } = await tx.query('select 1 from public."mainCategory" limit 1');
    if (rows.length > 0) return false;
    const now = clientTimeText(new Date());
    // Runs through all three levels without restarting: the first main category gets 1, its first
    // category 2, that category's five products 3 to 7, and the next category 8.
    let k = 0;
    for (const [mi, main] of catalogue.entries()) {
      const mp = picture(`mainCatogry_${randomSum()}_${++k}.png`, productPicture(main.color, main.shape));
      const mainId = await insertId(
        tx,
        'insert into public."mainCategory" (name, "urlImage", "nameImage", "numberSort", created_at) values ($1, $2, $3, $4, $5)',
        [main.name, mp.urlImage, mp.nameImage, mi + 1, now],
      );
      for (const [ci, cat] of main.categories.entries()) {
        const cp = picture(`category_${randomSum()}_${++k}.png`, productPicture(cat.color, 'box'));
        const catId = await insertId(
          tx,
          'insert into public.category (name, "urlImage", "nameImage", "numberSort", created_at, "fkMainCategory") values ($1, $2, $3, $4, $5, $6)',
          [cat.name, cp.urlImage, cp.nameImage, ci + 1, now, mainId],
        );
        for (const [pi, p] of cat.products.entries()) {
          const pp = picture(`products_${randomSum()}_${++k}.png`, productPicture(p.color, p.shape));
          // The row names both its category and its main category, so both ids must come from the
          // same branch of the loops.
          await tx.query(
            `insert into public.products (name, price, "oldPrice", unit, "fkCategory", "fkMainCategory", "isInSubCategory",
               "numberSort", "nameImage", "urlImage", created_at)
             values ($1, $2, $3, $4, $5, $6, true, $7, $8, $9, $10)`,
            [p.name, p.price, p.oldPrice ?? 0, p.unit, catId, mainId, pi + 1, pp.nameImage, pp.urlImage, now],
          );
        }
      }
    }
    const banners: [Rgb, Rgb][] = [
      [
        [0, 121, 107],
        [129, 199, 132],
      ],
      [
        [230, 81, 0],
        [255, 202, 40],
      ],
    ];
    for (const [from, to] of banners) {
      const name = `home_${randomSum()}_${randomSum()}_${randomSum()}.png`;
      const fp = picture(name, bannerPicture(from, to));
      // `type` true goes with a picture and a dash for its text; the text entries below use false
      // and put the dashes in the picture columns.
      await tx.query('insert into public.images (type, url, "nameImage", txt) values (true, $1, $2, $3)', [
        fp.urlImage,
        fp.nameImage,
        '-',
      ]);
    }
    for (const txt of feedTexts) {
      await tx.query(`insert into public.images (type, url, "nameImage", txt) values (false, '-', '-', $1)`, [txt]);
    }
    // This update and the next need a row with id 1 to exist already: without it they change
    // nothing and raise no error.
    await tx.query('update public.control set "priceDolar" = 15000 where id = 1');
    await tx.query(
      `update public.updating set title = $1, msg = $2, btn = $3, url = $4, "hasUpdate" = '0' where id = 1`,
      ['تحديث جديد', 'يتوفر إصدار جديد من التطبيق', 'تحديث', baseUrl],
    );
    return true;
  });

  // Waiting for drawings and uploads out here keeps the lock and the transaction short. For a
  // moment the rows may therefore point at pictures that are not stored yet.
  if (created) {
    for (const p of pictures) {
      // Uploads go one at a time, and a failed one is swallowed so that the remaining pictures
      // still get their turn.
      await storage
        .putAsService(DEMO_BUCKET, p.name, Readable.from([await p.data]), 'image/png', 'max-age=0')
        .catch(() => {});
    }
    log.info(`demo store created: ${pictures.length} pictures, exchange rate 15000`);
  }
  return created;
}
