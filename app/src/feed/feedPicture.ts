import { getClient } from '../core/client';

/** A picture picked from the gallery, uploaded unchanged. */
export type PickedPicture = Blob & { readonly name?: string };

const BUCKET = 'images';
const DRAW_BOUNDS = [90, 19, 19, 90, 90, 90, 90, 80, 100, 100, 100, 100];

/** The random part of a picture name: twelve draws summed (0 to 956). */
export function pictureNumber(random: () => number = Math.random): number {
  return DRAW_BOUNDS.reduce((sum, bound) => sum + Math.floor(random() * bound), 0);
}

/** "home_" + three separate draws + ".png". */
export function homeObjectName(): string {
  return `home_${pictureNumber()}_${pictureNumber()}_${pictureNumber()}.png`;
}

/** Opens the gallery (a file input for pictures); null when the cashier cancels. */
export function pickFeedPicture(): Promise<PickedPicture | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

/** Uploads under the object name and gives its public address. */
export async function uploadFeedPicture(
  picture: PickedPicture,
  objectName: string,
): Promise<{ ok: true; publicUrl: string } | { ok: false; message: string }> {
  const store = getClient().storage.from(BUCKET);
  const { error } = await store.upload(objectName, picture, { contentType: picture.type || undefined });
  if (error) return { ok: false, message: error.message };
  const { data } = store.getPublicUrl(objectName);
  if (!data?.publicUrl) return { ok: false, message: '' };
  return { ok: true, publicUrl: data.publicUrl };
}
