/*
 * Gives tests a throwaway folder, a full text dump of a store, a server filled with sample data
 * and a live listener on `orders`. fillStore acts through the real clients: customers place orders
 * with sendOrder, while the cashier fills the catalogue and moves those orders on, and ok turns a
 * failed step into an exception. tableContents reads the database directly instead, in a form that
 * lets two dumps be compared with plain equality.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../src/context.js';
import type { TestAccount, TestServer } from './testing.js';
import { listTables, qualified } from '../src/ops/tables.js';
import { expectDefined } from '../src/defined.js';

export function tempFolder(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Every row of every table of the store, as text, table by table. */
export async function tableContents(db: Database): Promise<Record<string, string[]>> {
  return db.transaction(async (tx) => {
    const out: Record<string, string[]> = {};
    for (const t of await listTables(tx)) {
      // jsonb text has a key order of its own, so the column order of a table does not show in the
      // dump.
      const { rows } = await tx.query<{ v: string }>(`select to_jsonb(x)::text as v from ${qualified(t)} x`);
      // A select without an order by promises no row order; sorting the texts makes equal contents
      // give equal arrays. Duplicate rows stay, each as its own entry.
      out[`${t.schema}.${t.name}`] = rows.map((r) => r.v).sort();
    }
    return out;
  });
}

export const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);

export interface FilledStore {
  /** two: a plain name and one with quotes and a backslash */
  customers: [TestAccount, TestAccount];
  cashier: TestAccount;
  /**
   * The object's name in the `images` bucket, also written as nameImage on the main category and
   * the product.
   */
  pictureName: string;
}

/**
 * The Supabase client reports a refused or failed request in `error` and does not reject, so
 * without this wrapper a broken setup step would pass unnoticed.
 */
async function ok<T>(p: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(error.message);
  return data;
}

/**
 * Inserts with the customer's own client and under its own id, at state 1. The `.select('id')` is
 * what makes the insert hand its row back; an empty answer fails in expectDefined.
 */
export async function sendOrder(c: TestAccount, text: string): Promise<number> {
  const rows = await ok(
    c.client
      .from('orders')
      .insert({
        order: text,
        idfkuser: c.id,
        nameUser: 'زبون',
        number: '0999',
        token: '-',
        totalprice: 1500,
        location: 'حلب',
        note: '-',
        lang: '0.0',
        long: '0.0',
        state: 1,
        created_at: '2024:5:5|14:7:9',
      })
      .select('id'),
  );
  return Number(expectDefined((rows as { id: number }[])[0], 'the id of the order').id);
}

/**
 * The line totals agree with sendOrder's totalprice: 2 × 500 = 1000 and 1 × 500 = 500, together
 * 1500.
 */
export const orderLines = [
  {
    idFkProduct: 1,
    order: 'خبز',
    count: '2',
    price: '500',
    unit: 'قطعة',
    typeUnit: 'بالقطعة',
    totalPrice: '1000',
    urlImage: '-',
  },
  {
    idFkProduct: 2,
    order: 'جبنة',
    count: '1',
    price: '500',
    unit: 'قطعة',
    typeUnit: 'بالقطعة',
    totalPrice: '500',
    urlImage: '-',
  },
];

/** Customers, open, accepted, completed and archived orders, a catalogue with a picture, the feed. */
export async function fillStore(t: TestServer): Promise<FilledStore> {
  const cashier = await t.cashier();
  const customers: FilledStore['customers'] = [
    await t.createCustomer({ name: 'سارة' }),
    await t.createCustomer({ name: 'O\'Brien; \\ "x"' }),
  ];
  const pictureName = `products_12_${Date.now()}.png`;
  await ok(cashier.client.storage.from('images').upload(pictureName, PICTURE, { contentType: 'image/png' }));
  const url = cashier.client.storage.from('images').getPublicUrl(pictureName).data.publicUrl;
  const [inserted] = (await ok(
    cashier.client
      .from('mainCategory')
      .insert({ name: 'خضار', urlImage: url, nameImage: pictureName, numberSort: 1, created_at: '2024:5:5|1:2:3' })
      .select('id'),
  )) as { id: number }[];
  const main = expectDefined(inserted, 'the main category');
  await ok(
    cashier.client.from('products').insert({
      name: 'بندورة\nحمراء',
      price: 1.25,
      oldPrice: 1.5,
      unit: 'بالوزن',
      fkCategory: 1,
      fkMainCategory: main.id,
      isInSubCategory: true,
      numberSort: 1,
      nameImage: pictureName,
      urlImage: url,
      created_at: '2024:5:5|1:2:3',
    }),
  );
  await ok(cashier.client.from('images').insert({ type: false, url: '-', nameImage: '-', txt: 'أهلاً' }));
  await ok(cashier.client.from('control').update({ priceDolar: 15000 }).eq('id', 1));
  const [a, b] = customers;
  // Four orders, two for each customer: a's first stays at state 1 and b's first is raised to 2,
  // while the other two go through complete_order and cancel_order.
  await sendOrder(a, 'open|');
  const accepted = await sendOrder(b, 'accepted|');
  await ok(cashier.client.from('orders').update({ state: 2 }).eq('id', accepted));
  await ok(cashier.client.rpc('complete_order', { p_id: await sendOrder(a, 'done|'), p_lines: orderLines }));
  await ok(cashier.client.rpc('cancel_order', { p_id: await sendOrder(b, 'cancelled|') }));
  return { customers, cashier, pictureName };
}

/** The desk's live stream: resolves with the first change to `orders` that reaches the cashier. */
export async function firstOrderChange(
  client: SupabaseClient,
): Promise<{ next: Promise<unknown>; stop(): Promise<void> }> {
  // A promise runs its executor at once, so `deliver` is set before the channel can call it. Calls
  // after the first change nothing, since a promise settles once.
  let deliver!: (v: unknown) => void;
  const next = new Promise((r) => (deliver = r));
  const channel = client.channel(`desk-${Math.random()}`);
  await new Promise<void>((resolve, reject) => {
    channel
      .on('postgres_changes', { event: '*', schema: 'public', table: 'orders' }, (change) => deliver(change))
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR') reject(err ?? new Error(status));
      });
  });
  // `next` travels inside an object because an async function that returned it bare would itself
  // wait for the first change. By now the channel is subscribed, so the caller can make its change
  // and then await `next`.
  return { next, stop: async () => void (await client.removeChannel(channel)) };
}
