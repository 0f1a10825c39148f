import type { AppSettings } from './settings';

export type PictureFit = 'cover' | 'contain';

/** Sizes are asked for in steps, so tiles that differ by a few pixels share one rendering (and cache entry). */
const STEP_PX = 40;
const MAX_SIDE_PX = 2500;

const OBJECT_PATH = '/storage/v1/object/public/';
const RENDER_PATH = '/storage/v1/render/image/public/';

function devicePixels(cssPixels: number, pixelRatio: number): number {
  return Math.min(MAX_SIDE_PX, Math.max(STEP_PX, Math.ceil((cssPixels * pixelRatio) / STEP_PX) * STEP_PX));
}

/**
 * The address of a stored picture resized to the box it is drawn in, at the device's pixel ratio, as
 * Storage's image transformation serves it. Anything else (another host, an app asset, a backend
 * without transformations, a box not laid out yet) keeps its own address.
 */
export function sizedPictureUrl(
  src: string,
  box: { width: number; height: number },
  pixelRatio: number,
  fit: PictureFit,
  settings: Pick<AppSettings, 'baseUrl' | 'imageTransformations'>,
): string {
  if (!settings.imageTransformations || box.width <= 0 || box.height <= 0) return src;
  const prefix = settings.baseUrl + OBJECT_PATH;
  if (!src.startsWith(prefix)) return src;
  // A replaced picture's address carries a version: it stays in the query, so caches tell the two apart.
  const [objectPath, version = ''] = src.slice(prefix.length).split('?', 2);
  const query = new URLSearchParams(version);
  query.set('width', String(devicePixels(box.width, pixelRatio)));
  query.set('height', String(devicePixels(box.height, pixelRatio)));
  query.set('resize', fit);
  return `${settings.baseUrl}${RENDER_PATH}${objectPath}?${query}`;
}
