// A store with a year of trade, made in the database by generate_series (seconds, not minutes):
// the catalogue, customers, completed orders with their lines and notifications, cancelled
// orders, and a few open ones. `scale` 1 is the large store; 0.01 the store 100 times smaller.
// Product choice is skewed (a few products sell far more than most) and repeatable: hashint8 of
// the row number, not random(), so every run seeds the same store.

/** SQL as the database owner, one statement per call. */
export type OwnerSql = (q: string, params?: unknown[]) => Promise<unknown>;

export interface StoreSize {
  mainCategories: number;
  categories: number;
  products: number;
  customers: number;
  /** Completed orders, spread evenly over the last 365 days up to now. */
  orders: number;
  linesPerOrder: number;
  cancelled: number;
  open: number;
}

export const LARGE_STORE: StoreSize = {
  mainCategories: 20,
  categories: 200,
  products: 5_000,
  customers: 20_000,
  orders: 200_000,
  linesPerOrder: 5,
  cancelled: 4_000,
  open: 20,
};

/** The large store divided by `by` (each count at least 1; the same five lines per order). */
export function smallerStore(by: number, size: StoreSize = LARGE_STORE): StoreSize {
  const cut = (n: number) => Math.max(1, Math.round(n / by));
  return {
    mainCategories: cut(size.mainCategories),
    categories: cut(size.categories),
    products: cut(size.products),
    customers: cut(size.customers),
    orders: cut(size.orders),
    linesPerOrder: size.linesPerOrder,
    cancelled: cut(size.cancelled),
    open: cut(size.open),
  };
}

/** The days of trade the completed orders cover, ending now. */
export const TRADE_DAYS = 365;

// A number in [0, n) from a row number, skewed to the low end (squared), the same every run.
const pick = (n: number | string, seed: string) =>
  `(floor(power((abs(hashint8(${seed})) % 1000003) / 1000003.0, 2) * ${n}))::bigint`;

const orderLine = `ln.p || '|' || 'منتج ' || ln.p || '|/p/' || ln.p || '.png|1500.00|2|3000.0|قطعة|بالقطعة|'`;

/** Fills an empty store (the one a fresh server made, demo catalogue off) with `size`. */
export async function seedStore(sql: OwnerSql, size: StoreSize): Promise<void> {
  const s = size;
  await sql(
    `insert into "mainCategory" (name, "urlImage", "nameImage", "numberSort", created_at)
     select 'قسم ' || g, '', '', g, '2025:1:1|9:0:0' from generate_series(1, ${s.mainCategories}) g`,
  );
  await sql(
    `insert into category (name, "urlImage", "nameImage", "numberSort", created_at, "fkMainCategory")
     select 'صنف ' || g, '', '', g, '2025:1:1|9:0:0', m.id
     from generate_series(1, ${s.categories}) g
     join "mainCategory" m on m.id = (select min(id) from "mainCategory") + (g - 1) % ${s.mainCategories}`,
  );
  await sql(
    `insert into products (name, price, "oldPrice", unit, "typePrice", "fkCategory", "fkMainCategory", "numberSort", "nameImage", "urlImage", created_at)
     select 'منتج ' || g, 1 + g % 40, 0, 'قطعة', 'بالقطعة', c.id, c."fkMainCategory", g, '', '', '2025:1:1|9:0:0'
     from generate_series(1, ${s.products}) g
     join category c on c.id = (select min(id) from category) + (g - 1) % ${s.categories}`,
  );
  await sql(
    `insert into users (created_at, name, email, type, token, isband, number)
     select '2025:1:1|9:0:0', 'زبون ' || g, 'customer' || g || '@scale.local', 'normal', '-', g % 97 = 0, '0999' || lpad(g::text, 6, '0')
     from generate_series(1, ${s.customers}) g`,
  );
  const firstCustomer = `(select min(id) from users where type = 'normal')`;
  // Completion times: evenly over the year, each a few seconds off the grid.
  await sql(
    `insert into orderss (idfkuser, "nameUser", totalprice, location, note, lang, long, date, "time", created_at)
     select ${firstCustomer} + ${pick(s.customers, 'g')}, 'زبون ' || g % ${s.customers}, 1000 + abs(hashint8(g + 7)) % 90000,
            'حلب', '-', '0.0', '0.0', '2025:1:1', '9:30:0',
            (now() at time zone 'utc') - interval '${TRADE_DAYS} days' * (1 - g::float8 / ${s.orders}) + interval '1 second' * (abs(hashint8(g + 3)) % 60)
     from generate_series(1, ${s.orders}) g`,
  );
  await sql(
    `insert into detalesorders ("idFkProduct", "idFkOrders", "order", count, price, unit, "typeUnit", "totalPrice", "urlImage", created_at)
     select l.p, o.id, 'منتج ' || l.p, '2', '1500.00', 'قطعة', 'بالقطعة', '3000.0', '', o.created_at
     from orderss o
     cross join lateral (select 1 + ${pick(s.products, 'o.id * 8 + n')} as p from generate_series(1, ${s.linesPerOrder}) n) l
     order by o.id`,
  );
  await sql(
    `insert into notfications ("idFkOrderss", idfkuser, "order", totalprice, note, location, lang, long, created_at)
     select o.id, o.idfkuser, (select string_agg(${orderLine}, '') from (select 1 + ${pick(s.products, 'o.id * 8 + n')} as p from generate_series(1, ${s.linesPerOrder}) n) ln),
            o.totalprice, '-', 'حلب', '0.0', '0.0', o.created_at
     from orderss o order by o.id`,
  );
  const orderRow = (count: number) =>
    `select (select string_agg(${orderLine}, '') from (select 1 + ${pick(s.products, 'g.n * 8 + k')} as p from generate_series(1, 3) k) ln),
            ${firstCustomer} + ${pick(s.customers, 'g.n')}, 'زبون ' || g.n, '0999000000', '-', 4500, 'حلب', '-', '0.0', '0.0', 1, '2025:6:1|10:0:0'
     from generate_series(1, ${count}) as g(n)`;
  await sql(
    `insert into orders_archef ("order", idfkuser, "nameUser", number, token, totalprice, location, note, lang, long, state, created_at)
     ${orderRow(s.cancelled)}`,
  );
  // Archived orders keep their id when put back: open orders start above them.
  await sql(
    `select setval(pg_get_serial_sequence('public.orders', 'id'), (select coalesce(max(id), 1) from orders_archef))`,
  );
  await sql(
    `insert into orders ("order", idfkuser, "nameUser", number, token, totalprice, location, note, lang, long, state, created_at)
     ${orderRow(s.open)}`,
  );
  await sql('update control set "priceDolar" = 15000 where id = 1');
  await sql('analyze');
}
