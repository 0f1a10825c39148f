import { ScreenLogic } from '../core/cubit';
import type { CallResult } from '../core/readRows';
import { showToast } from './catalogueList';
import {
  catalogueObjectName,
  pickPicture,
  realPictureNames,
  removePictures,
  replacedAddress,
  uploadWithAddress,
  type CataloguePrefix,
  type PickedPicture,
} from './pictureUpload';

export const EDIT_FAILED = 'فشل التعديل بسبب ضعيف الاتصال بالانترنت ';
/** The row was deleted (on another device) after the list was loaded. */
export const ROW_GONE = 'لم يعد هذا العنصر موجودا، أعد تحميل القائمة';

interface EditedRow {
  id?: number;
  name?: string;
  numberSort?: number;
  nameImage?: string;
}

/**
 * What the three edit forms share: name and priority fields, a new picture that replaces the old
 * one under the row's stored object name, and the save's busy flag.
 */
export abstract class EditFormLogic extends ScreenLogic {
  nameField: string;
  priorityField: string;
  isSaving = false;
  pickedImage: PickedPicture | null = null;
  nameImage = '';

  protected constructor(
    readonly row: EditedRow,
    private readonly prefix: CataloguePrefix,
  ) {
    super();
    this.nameField = row.name ?? '';
    this.priorityField = row.numberSort === undefined ? '' : String(row.numberSort);
  }

  setName(text: string): void {
    this.nameField = text;
    this.rebuild();
  }

  setPriority(text: string): void {
    this.priorityField = text;
    this.rebuild();
  }

  /** The stored object name; a row without one gets a name of its level once. */
  private storedName(): string {
    const [stored] = realPictureNames([this.row.nameImage]);
    return stored ?? catalogueObjectName(this.prefix, this.row.id ?? 0);
  }

  async getImage(): Promise<void> {
    const file = await pickPicture();
    if (!file) {
      this.pickedImage = null;
      this.rebuild();
      showToast('لم يتم اختيارة صورة');
      return;
    }
    this.pickedImage = file;
    this.nameImage = this.storedName();
    this.rebuild();
  }

  /** Stops the save with a toast. */
  protected fail(text: string): void {
    this.isSaving = false;
    this.rebuild();
    showToast(text);
  }

  /**
   * The store does not overwrite, so the old object goes first and the new picture takes its
   * name. Returns its address, new for every replacement, or null after the failure was shown.
   */
  protected async replacePicture(file: PickedPicture): Promise<string | null> {
    const removed = await removePictures([this.nameImage]);
    if (removed.error !== null) {
      this.fail(EDIT_FAILED);
      return null;
    }
    const up = await uploadWithAddress(this.nameImage, file);
    if ('url' in up) return replacedAddress(up.url);
    this.fail(up.failed === 'upload' ? up.message : 'فشلت الإضافة بسبب ضعف الأنترنت');
    return null;
  }

  /** The outcome of the row's update: a failure, a row no longer there, or saved (the form closes). */
  protected async finishUpdate(update: Promise<CallResult<boolean>>): Promise<void> {
    const updated = await update;
    if (!updated.ok) return this.fail(EDIT_FAILED);
    if (!updated.value) return this.fail(ROW_GONE);
    this.saved();
  }

  private saved(): void {
    this.isSaving = false;
    showToast('تم حفظ التعديل');
    this.close();
  }
}
