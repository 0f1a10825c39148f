/*
 * Runs the admin list of the catalogue's top level. A load fills the taken priorities, the
 * suggested next priority, the next id and the sorted rows, and the add form works from those
 * fields. Adding goes through the form check, then a snapshot of the fields, then upload and
 * insert. Deleting goes through a confirmation first.
 */
import { clientTimeText } from '../core/texts';
import { MainCategoryModel } from '../models/MainCategoryModel';
import { readMainCategories } from './catalogueData';
import { deleteMainCategoryCascade } from './catalogueDelete';
import { confirmDelete } from './catalogueDialogs';
import { CatalogueListLogic, checkLevelForm, LOAD_FAILED, showToast } from './catalogueList';
import { readWholeNumber } from './numberFields';
import { MAIN_CATEGORY_PREFIX } from './pictureUpload';

export const DELETE_FAILED = 'فشل الحذف بسبب ضعيف الاتصال بالانترنت ';

/** Orders models by priority, ascending. */
export function byNumberSort<M extends { numberSort?: number }>(models: M[]): M[] {
  // Sorts a copy, because `sort` reorders its array in place and would change the caller's list. A
  // missing priority counts as 0: priorities 3, none, 1 come out as none, 1, 3.
  return [...models].sort((a, b) => (a.numberSort ?? 0) - (b.numberSort ?? 0));
}

/** The largest of the values plus one. */
function nextAfter(values: (number | undefined)[]): number {
  // Needs at least one value, since `Math.max()` of nothing is -Infinity. Ids 4, missing and 9
  // give 10.
  return Math.max(...values.map((v) => v ?? 0)) + 1;
}

/** The main categories admin: the top level of the catalogue. */
export class MainPacketAdminLogic extends CatalogueListLogic<MainCategoryModel> {
  protected async loadOnce(): Promise<void> {
    const models = await this.readList(readMainCategories(MainCategoryModel.fromeJson), LOAD_FAILED);
    // Without models, the fields of the previous load stay untouched.
    if (!models) return;
    this.sortNumbers = models.map((m) => m.numberSort ?? 0);
    // Priorities 1, 2 and 7 put "8" in the field, replacing whatever was typed there; an empty
    // list leaves the field alone.
    if (this.sortNumbers.length > 0) this.priorityField = String(Math.max(...this.sortNumbers) + 1);
    this.nextId = models.length > 0 ? nextAfter(models.map((m) => m.id)) : 1;
    this.rows = byNumberSort(models);
  }

  /** Picks the picture; names it once the next id is known. */
  getImage(): Promise<void> {
    return this.pickLevelPicture(MAIN_CATEGORY_PREFIX, true);
  }

  checkForm(): string | null {
    return checkLevelForm(this);
  }

  async addPacket(): Promise<void> {
    // A second press during a save is dropped, so it starts no second upload.
    if (this.isSaving) return;
    const refused = this.checkForm();
    if (refused) return showToast(refused);
    // The values checked are the values stored: the list reloads during the upload and refills the priority.
    const name = this.nameField;
    const nameImage = this.nameImage;
    const numberSort = readWholeNumber(this.priorityField);
    const saved = await this.uploadAndInsert(
      'mainCategory',
      (url) => ({
        name,
        urlImage: url,
        nameImage,
        numberSort,
        created_at: clientTimeText(),
      }),
      'الاتصال بالانترنت ضعيف',
    );
    // Leaves before the priority is cleared when nothing was saved.
    if (!saved) return;
    this.priorityField = '';
    await this.closeSavedPanel();
  }

  yesOrNoDelete(model: MainCategoryModel): void {
    // Deletion starts only from this callback; `deletePacket` itself asks nothing.
    confirmDelete(() => void this.deletePacket(model));
  }

  async deletePacket(model: MainCategoryModel): Promise<void> {
    const dialog = { title: '...يتم حذف الصنف', message: 'سيتم حذف الصنف مع كامل القائمة بداخله', dismissible: false };
    await this.deleteShowing(dialog, () => deleteMainCategoryCascade(model.id), DELETE_FAILED);
  }

  openPackage(model: MainCategoryModel): Promise<void> {
    return this.open('Package', { mainCategory: model });
  }

  openEdit(model: MainCategoryModel): Promise<void> {
    return this.open('EditeMainCategory', { model });
  }
}
