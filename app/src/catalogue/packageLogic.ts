/*
 * Runs the admin list of the categories under one main category, which is fixed when the object is
 * built. Its id selects the rows to load and is written into each new row. A load with rows
 * refreshes the taken priorities, the suggested priority and the next id, which the add form then
 * uses. From a row, control passes on to the products screen, the edit screen or the delete.
 */
import { clientTimeText } from '../core/texts';
import { CategoryModel } from '../models/CategoryModel';
import type { MainCategoryModel } from '../models/MainCategoryModel';
import { readCategoriesOf } from './catalogueData';
import { deleteCategoryCascade } from './catalogueDelete';
import { confirmDelete } from './catalogueDialogs';
import { CatalogueListLogic, checkLevelForm, LOAD_FAILED, showToast } from './catalogueList';
import { DELETE_FAILED, byNumberSort } from './mainPacketAdminLogic';
import { readWholeNumber } from './numberFields';
import { CATEGORY_PREFIX } from './pictureUpload';

/** The categories admin of one main category. */
export class PackageLogic extends CatalogueListLogic<CategoryModel> {
  constructor(readonly mainCategory: MainCategoryModel) {
    super();
  }

  protected async loadOnce(): Promise<void> {
    // A main category without an id is queried as -1.
    const models = await this.readList(
      readCategoriesOf(this.mainCategory.id ?? -1, CategoryModel.fromeJson),
      LOAD_FAILED,
    );
    if (!models) return;
    // Handled apart because `Math.max()` of an empty list is -Infinity, which would end up in both
    // the priority field and the next id.
    if (models.length === 0) {
      // The priorities of the last load with rows stay taken until the screen is opened again.
      this.nextId = 0;
      this.rows = [];
      return;
    }
    this.sortNumbers = models.map((m) => m.numberSort ?? 0);
    // With priorities 1 and 3 the field becomes "4"; with ids 2 and 5 the next id becomes 6.
    this.priorityField = String(Math.max(...this.sortNumbers) + 1);
    this.nextId = Math.max(...models.map((m) => m.id ?? 0)) + 1;
    this.rows = byNumberSort(models);
  }

  getImage(): Promise<void> {
    return this.pickLevelPicture(CATEGORY_PREFIX, false);
  }

  checkForm(): string | null {
    return checkLevelForm(this);
  }

  async addPacket(): Promise<void> {
    if (this.isSaving) return;
    const refused = this.checkForm();
    if (refused) return showToast(refused);
    // The values checked are the values stored: the list reloads during the upload and refills the priority.
    const name = this.nameField;
    const nameImage = this.nameImage;
    const numberSort = readWholeNumber(this.priorityField);
    const saved = await this.uploadAndInsert(
      'category',
      (url) => ({
        name,
        fkMainCategory: this.mainCategory.id,
        urlImage: url,
        nameImage,
        numberSort,
        created_at: clientTimeText(),
      }),
      'الاتصال بالانترنت ضعيف',
    );
    // A failed save skips closing the panel. After a successful one the priority field is not
    // cleared here; the next load with rows overwrites it.
    if (!saved) return;
    await this.closeSavedPanel();
  }

  yesOrNoDelete(model: CategoryModel): void {
    confirmDelete(() => void this.deletePacket(model));
  }

  async deletePacket(model: CategoryModel): Promise<void> {
    // This progress dialog may be dismissed, unlike the one for deleting a main category.
    const dialog = { title: '...يتم حذف الصنف', message: 'سيتم حذف الصنف مع كامل القائمة بداخله', dismissible: true };
    await this.deleteShowing(dialog, () => deleteCategoryCascade(model.id), DELETE_FAILED);
  }

  openMails(model: CategoryModel): Promise<void> {
    // Both models are handed on because the products list is read by category id and main category
    // id together.
    return this.open('Mails', { category: model, mainCategory: this.mainCategory });
  }

  openEdit(model: CategoryModel): Promise<void> {
    return this.open('EditeCategory', { model });
  }
}
