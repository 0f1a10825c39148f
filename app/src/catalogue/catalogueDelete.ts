import { debugLog } from '../core/debugLog';
import { deleteLevelCascade, deleteProductRow } from './catalogueData';
import { removePictures } from './pictureUpload';

/**
 * How a deletion ended: `failed` nothing was deleted; `picturesLeft` the rows are gone but their
 * pictures could not be removed; `done` rows and pictures are gone.
 */
export type DeleteOutcome = 'failed' | 'picturesLeft' | 'done';

/** Runs a cascade function (all rows in one transaction), then removes every picture in one request. */
async function cascade(fn: 'delete_main_category' | 'delete_category', id: number | undefined): Promise<DeleteOutcome> {
  if (id === undefined) return 'failed';
  const deleted = await deleteLevelCascade(fn, id);
  if (!deleted.ok) return 'failed';
  const removed = await removePictures(deleted.value);
  if (removed.error !== null) {
    debugLog.error(removed.error);
    return 'picturesLeft';
  }
  return 'done';
}

/** A main category with its categories and their products (products directly under it stay). */
export function deleteMainCategoryCascade(id: number | undefined): Promise<DeleteOutcome> {
  return cascade('delete_main_category', id);
}

/** A category with its products. */
export function deleteCategoryCascade(id: number | undefined): Promise<DeleteOutcome> {
  return cascade('delete_category', id);
}

/** One product and its picture. */
export async function deleteProduct(id: number | undefined): Promise<DeleteOutcome> {
  if (id === undefined) return 'failed';
  const deleted = await deleteProductRow(id);
  if (!deleted.ok) return 'failed';
  const removed = await removePictures(deleted.value);
  return removed.error === null ? 'done' : 'picturesLeft';
}
