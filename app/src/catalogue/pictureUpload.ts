/**
 * Pictures of the catalogue and the home feed: picking from the gallery, naming, upload to the
 * picture bucket, the public address, removal.
 *
 *   const file = await pickPicture();                       // null when the cashier cancelled
 *   const name = catalogueObjectName(PRODUCTS_PREFIX, nextId);
 *   const up = await uploadWithAddress(name, file);         // { url } or { failed, message }
 *   await removePictures([row.nameImage]);
 */
import { getClient } from '../core/client';

/** The one bucket holding every picture. */
export const PICTURE_BUCKET = 'images';

/** Object-name prefixes of the catalogue levels. */
export const MAIN_CATEGORY_PREFIX = 'mainCatogry_';
export const CATEGORY_PREFIX = 'category_';
export const PRODUCTS_PREFIX = 'products_';
export type CataloguePrefix = typeof MAIN_CATEGORY_PREFIX | typeof CATEGORY_PREFIX | typeof PRODUCTS_PREFIX;

/** What the gallery gives: the file as it is, with its name and type. */
export type PickedPicture = File;

/** The platform's picture picker (gallery only). */
export interface PicturePicker {
  /** Resolves with the picked file, or null when the picker was closed without a choice. */
  pickFromGallery(): Promise<PickedPicture | null>;
}

/**
 * The web picker: a hidden file input for pictures, no camera capture. It must be opened from a tap
 * (browsers open choosers only during a user gesture), so callers start it before any await.
 */
export const galleryPicker: PicturePicker = {
  pickFromGallery() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      let settled = false;
      const done = (file: PickedPicture | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => done(null));
      document.body.append(input);
      input.click();
    });
  },
};

let picker: PicturePicker | null = null;

/** Replaces the picker (a native build, or tests feeding files in place of a gallery). */
export function setPicturePicker(next: PicturePicker | null): void {
  picker = next;
}

/** Opens the gallery; the picked file is used unchanged (no resizing, no re-encoding). */
export function pickPicture(): Promise<PickedPicture | null> {
  return (picker ?? galleryPicker).pickFromGallery();
}

/** Exclusive upper bounds of the twelve draws whose sum is a picture number (0 to 956). */
export const PICTURE_NUMBER_BOUNDS: readonly number[] = [90, 19, 19, 90, 90, 90, 90, 80, 100, 100, 100, 100];
export const PICTURE_NUMBER_MAX = PICTURE_NUMBER_BOUNDS.reduce((sum, bound) => sum + bound - 1, 0);

/** A uniform random number in [0, 1), like Math.random. */
export type RandomSource = () => number;

/** The picture number: twelve uniform draws, one after the other, summed. */
export function pictureNumber(random: RandomSource = Math.random): number {
  let sum = 0;
  for (const bound of PICTURE_NUMBER_BOUNDS) sum += Math.floor(random() * bound);
  return sum;
}

/** A catalogue picture's object name: prefix, picture number, "_", the screen's next id, ".png". */
export function catalogueObjectName(
  prefix: CataloguePrefix,
  nextId: number,
  random: RandomSource = Math.random,
): string {
  return `${prefix}${pictureNumber(random)}_${nextId}.png`;
}

/** A home-feed picture's object name: three separate picture numbers. */
export function homeObjectName(random: RandomSource = Math.random): string {
  return `home_${pictureNumber(random)}_${pictureNumber(random)}_${pictureNumber(random)}.png`;
}

function bucket() {
  return getClient().storage.from(PICTURE_BUCKET);
}

/** Uploads the file's bytes unchanged under the name; an existing name is refused by the store. */
export async function uploadPicture(name: string, file: Blob): Promise<{ error: string | null }> {
  try {
    // Edits replace a picture under the same name: anything still asking the old address revalidates (cheap 304s).
    const { error } = await bucket().upload(name, file, {
      upsert: false,
      contentType: file.type || undefined,
      cacheControl: '0',
    });
    return { error: error ? error.message : null };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

/** The public address of an object name (derived from the name; nothing is sent). */
export function publicAddress(name: string): string | null {
  try {
    return bucket().getPublicUrl(name).data.publicUrl || null;
  } catch {
    return null;
  }
}

/** Upload, then the public address: the two steps every adding and editing screen runs. */
export async function uploadWithAddress(
  name: string,
  file: Blob,
): Promise<{ url: string } | { failed: 'upload'; message: string } | { failed: 'address' }> {
  const { error } = await uploadPicture(name, file);
  if (error !== null) return { failed: 'upload', message: error };
  const url = publicAddress(name);
  return url === null ? { failed: 'address' } : { url };
}

/**
 * The address of a picture replaced under its old name. A new address (the same object, a version
 * query the store ignores) makes every phone that showed the old picture load the new one.
 */
export function replacedAddress(url: string, now: number = Date.now()): string {
  return `${url}${url.includes('?') ? '&' : '?'}v=${now}`;
}

/** Names that stand for no picture ("", "-") are skipped. */
export function realPictureNames(names: readonly (string | null | undefined)[]): string[] {
  return [...new Set(names.filter((n): n is string => typeof n === 'string' && n !== '' && n !== '-'))];
}

/** Removes several objects in one request; an empty list sends nothing. */
export async function removePictures(names: readonly (string | null | undefined)[]): Promise<{ error: string | null }> {
  const list = realPictureNames(names);
  if (list.length === 0) return { error: null };
  try {
    const { error } = await bucket().remove(list);
    return { error: error ? error.message : null };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}
