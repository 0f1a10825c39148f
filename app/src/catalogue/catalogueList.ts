import type { TablesInsert } from '../core/client';
import { ScreenLogic } from '../core/cubit';
import { messages } from '../core/messages';
import { navigator } from '../core/navigator';
import type { ReadResult } from '../core/readRows';
import type { ScreenProps } from '../core/screens';
import { insertCatalogueRow, type CatalogueTable } from './catalogueData';
import type { DeleteOutcome } from './catalogueDelete';
import { showDeleting } from './catalogueDialogs';
import { PRIORITY_NOT_NUMBER, readWholeNumber } from './numberFields';
import {
  catalogueObjectName,
  pickPicture,
  uploadWithAddress,
  type CataloguePrefix,
  type PickedPicture,
} from './pictureUpload';

/** A level list that could not be read. */
export const LOAD_FAILED = 'الاتصال بالانترنت ضعيف أعد تحميل الصفحة';

/** Toasts of the catalogue screens: the plain message bar for the platform's default time. */
export function showToast(text: string): void {
  messages.showBar(text);
}

/**
 * What the three catalogue lists share: the add panel's fields, the picture picked for it, the
 * next id and the priorities taken, and a list that is loaded again whenever the screen is
 * redrawn — with never more than one load in flight (a redraw during a load asks for one more).
 */
export abstract class CatalogueListLogic<M> extends ScreenLogic {
  /** null until the first load has ended: the waiting view. */
  rows: M[] | null = null;
  nameField = '';
  priorityField = '';
  isOpen = false;
  isSaving = false;
  nextId = -1;
  sortNumbers: number[] = [];
  pickedImage: PickedPicture | null = null;
  nameImage = '';

  private inFlight: Promise<void> | null = null;
  private loadWanted = false;
  /** Loads started (tests count them). */
  loadsStarted = 0;

  override start(): void {
    void this.load();
  }

  /** One load of the list, with the screen's own rules for the fields it sets. */
  protected abstract loadOnce(): Promise<void>;

  /** The list's records, or null after a failed read: then an empty list and `failureText` in the bar. */
  protected async readList(read: Promise<ReadResult<M>>, failureText: string): Promise<M[] | null> {
    const answer = await read;
    if (answer.ok) return answer.rows;
    showToast(failureText);
    this.rows = [];
    return null;
  }

  /** Loads the list; while a load runs, a further call waits for it and for one more after it. */
  load(): Promise<void> {
    if (this.inFlight) {
      this.loadWanted = true;
      return this.inFlight;
    }
    const run = async () => {
      do {
        this.loadWanted = false;
        this.loadsStarted++;
        await this.loadOnce();
        this.rebuild();
      } while (this.loadWanted && this.mounted);
    };
    this.inFlight = run().finally(() => (this.inFlight = null));
    return this.inFlight;
  }

  /** The screen is drawn anew: it shows the change and loads its list again. */
  redraw(): void {
    this.rebuild();
    if (this.mounted) void this.load();
  }

  togglePanel(): void {
    this.isOpen = !this.isOpen;
    this.redraw();
  }

  setName(text: string): void {
    this.nameField = text;
    this.rebuild();
  }

  setPriority(text: string): void {
    this.priorityField = text;
    this.rebuild();
  }

  /**
   * The save of the add panel once its checks passed: uploads the picked picture under its name,
   * then inserts the row that points at it. False when either failed (the cashier is told).
   */
  protected async uploadAndInsert<T extends CatalogueTable>(
    table: T,
    row: (url: string) => TablesInsert<T>,
    insertFailed: string,
  ): Promise<boolean> {
    const file = this.pickedImage!;
    this.isSaving = true;
    this.redraw();
    const up = await uploadWithAddress(this.nameImage, file);
    if (!('url' in up)) {
      this.isSaving = false;
      this.redraw();
      showToast(up.failed === 'upload' ? up.message : 'فشلت الإضافة بسبب ضعف الأنترنت');
      return false;
    }
    const inserted = await insertCatalogueRow(table, row(up.url));
    if (!inserted.ok) {
      this.isSaving = false;
      this.redraw();
      showToast(insertFailed);
      return false;
    }
    return true;
  }

  /**
   * The picture of a main category or a category: picked first, named once the next id is known
   * (until the first load has ended, the cashier is asked to try again). A cancelled pick keeps an
   * earlier name only where the level says so (the main categories).
   */
  protected async pickLevelPicture(objectPrefix: CataloguePrefix, cancelKeepsName: boolean): Promise<void> {
    const file = await pickPicture();
    if (!file) {
      this.pickedImage = null;
      if (!cancelKeepsName) this.nameImage = '';
      this.redraw();
      showToast('لم يتم اختيارة صورة');
      return;
    }
    this.pickedImage = file;
    if (this.nextId === -1) {
      void this.load();
      showToast('انتظر قليلا واعد المحاولة');
      this.redraw();
      return;
    }
    this.nameImage = catalogueObjectName(objectPrefix, this.nextId);
    this.redraw();
  }

  /** After a save: the panel closes empty, the next row takes the next id, the list loads again. */
  protected async closeSavedPanel(): Promise<void> {
    this.nameField = '';
    this.isOpen = false;
    this.isSaving = false;
    this.pickedImage = null;
    this.nameImage = '';
    this.nextId++;
    this.rebuild();
    await this.load();
  }

  /**
   * A delete under its progress dialog; a failure is told. Rows that are gone stay gone even when
   * their pictures could not be removed, so the list loads again unless nothing was deleted.
   */
  protected async deleteShowing(
    dialog: { title: string; message: string; dismissible: boolean },
    run: () => Promise<DeleteOutcome>,
    failed: string,
  ): Promise<void> {
    const close = showDeleting(dialog.title, dialog.message, dialog.dismissible);
    const outcome = await run();
    close();
    if (outcome !== 'done') showToast(failed);
    if (outcome === 'failed') return;
    await this.load();
  }

  /** Opens a screen on top; the list is drawn anew when it comes back. */
  protected async open<N extends 'Package' | 'Mails' | 'EditeMainCategory' | 'EditeCategory' | 'EditeProduct'>(
    name: N,
    props: ScreenProps[N],
  ): Promise<void> {
    await (navigator.push as (n: N, p: ScreenProps[N]) => Promise<unknown>)(name, props);
    this.redraw();
  }
}

/** The add checks of a main category or a category, in order: the first failing one's message, or null. */
export function checkLevelForm(form: CatalogueListLogic<unknown>): string | null {
  if (form.nameField === '') return 'أدخل اسم الصنف';
  if (form.priorityField === '') return 'أدخل رقم الأولوية';
  const priority = readWholeNumber(form.priorityField);
  if (priority === null) return PRIORITY_NOT_NUMBER;
  if (!form.pickedImage || form.nameImage === '') return 'قم بإختيار صورة';
  if (form.sortNumbers.includes(priority)) return 'رقم الأولوية متضارب مع صنف آخر';
  return null;
}
