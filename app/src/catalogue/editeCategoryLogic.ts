import type { TablesUpdate } from '../core/client';
import { clientTimeText } from '../core/texts';
import type { CategoryModel } from '../models/CategoryModel';
import type { MainCategoryModel } from '../models/MainCategoryModel';
import { updateCatalogueRow, type LevelTable } from './catalogueData';
import { showToast } from './catalogueList';
import { EditFormLogic } from './editFormLogic';
import { PRIORITY_NOT_NUMBER, readWholeNumber } from './numberFields';
import { CATEGORY_PREFIX, MAIN_CATEGORY_PREFIX } from './pictureUpload';

/** The edit form of a main category or a category: the same form on two tables. */
export class EditeCategoryLogic extends EditFormLogic {
  constructor(
    readonly table: LevelTable,
    model: MainCategoryModel | CategoryModel,
  ) {
    super(model, table === 'mainCategory' ? MAIN_CATEGORY_PREFIX : CATEGORY_PREFIX);
  }

  checkForm(): string | null {
    if (this.nameField === '') return 'أدخل اسم الصنف';
    if (this.priorityField === '') return 'أدخل رقم الأولوية';
    if (readWholeNumber(this.priorityField) === null) return PRIORITY_NOT_NUMBER;
    return null;
  }

  /** Saves with one update of the row; a new picture first replaces the old one under the same name. */
  async UpdateDataMainCategory(): Promise<void> {
    if (this.isSaving) return;
    const refused = this.checkForm();
    if (refused) return showToast(refused);
    this.isSaving = true;
    this.rebuild();
    const columns: TablesUpdate<LevelTable> = {
      name: this.nameField,
      numberSort: readWholeNumber(this.priorityField),
      created_at: clientTimeText(),
    };
    if (this.pickedImage) {
      const url = await this.replacePicture(this.pickedImage);
      if (url === null) return;
      Object.assign(columns, { urlImage: url, nameImage: this.nameImage });
    }
    await this.finishUpdate(updateCatalogueRow(this.table, this.row.id, columns));
  }
}
