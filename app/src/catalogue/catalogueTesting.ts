// Fixtures of the catalogue tests: rows put straight into the database, pictures into the bucket,
// and a gallery that hands out prepared files.
import type { AppTest } from '../core/testing';
import { PICTURE_BUCKET, setPicturePicker, type PickedPicture } from './pictureUpload';
import { itemAt } from '../core/items';

export const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

export function pictureFile(name = 'photo.png'): PickedPicture {
  return new File([PNG_BYTES], name, { type: 'image/png' });
}

/** The gallery hands out these answers in turn (null = the cashier cancels). */
export function galleryGives(...answers: (PickedPicture | null)[]): void {
  setPicturePicker({ pickFromGallery: async () => (answers.length > 0 ? answers.shift()! : null) });
}

type Level = 'mainCategory' | 'category' | 'products';

/** Inserts one row as the owner and returns its id. */
export async function insertRow(t: AppTest, table: Level, values: Record<string, unknown>): Promise<number> {
  const cols = Object.keys(values);
  const rows = await t.server.sql<{ id: number }>(
    `insert into public."${table}" (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(values),
  );
  return Number(itemAt(rows, 0).id);
}

/** Puts a picture object into the bucket as the cashier. */
export async function storePicture(t: AppTest, name: string): Promise<void> {
  const cashier = await t.server.cashier();
  const { error } = await cashier.client.storage
    .from(PICTURE_BUCKET)
    .upload(name, new Blob([PNG_BYTES], { type: 'image/png' }));
  if (error) throw new Error(`picture ${name}: ${error.message}`);
}

/** Whether the bucket holds an object of that name. */
export async function pictureExists(t: AppTest, name: string): Promise<boolean> {
  const res = await fetch(`${t.server.url}/storage/v1/object/public/${PICTURE_BUCKET}/${encodeURIComponent(name)}`);
  return res.status === 200;
}

export async function countRows(t: AppTest, table: Level, where = 'true', params: unknown[] = []): Promise<number> {
  const rows = await t.server.sql<{ n: number }>(
    `select count(*)::int as n from public."${table}" where ${where}`,
    params,
  );
  return Number(itemAt(rows, 0).n);
}

/** Every bar shown since the last reset. */
export function bars(t: AppTest): string[] {
  return t.messages.shown.flatMap((s) => (s.kind === 'bar' ? [s.text] : []));
}
