import { saveFile } from '../core/downloads';
import { data } from '../core/data';
import { messages } from '../core/messages';
import { numberText } from '../core/texts';
import { readRealNumber } from '../catalogue/numberFields';
import { DayRangeLogic } from './dayRange';
import { debugLog } from '../core/debugLog';
import { salesReport, salesSheet } from './reportsData';
import { deviceTimeZone, salesDays, type SalesDay } from './salesReport';
import { salesSheetFile, salesSheetName } from './salesSheet';
import { readDollarRate, saveDollarRate } from '../core/storeSettingsData';

export const SALES_LOAD_FAILED = 'فشل التحميل';
export const RATE_LOAD_FAILED = 'فشل تحميل سعر الدولار';
export const RATE_EMPTY = 'يجب إدخال سعر الصرف أولا';
export const RATE_NEGATIVE = 'تأكد من المدخل انه صحيح';
export const RATE_SAVED = 'تم التحديث';
export const RATE_SAVE_FAILED = 'فشل تحديث سعر الدولار';
export const SHEET_FAILED = 'فشل تنزيل المبيعات';

/** What the number parser says of a text that is not a number. */
export function notANumberText(input: string): string {
  return `ليس رقما صالحا: ${input}`;
}

/** A total as the box shows it: three decimals and " t". */
export function salesText(total: number): string {
  return `${total.toFixed(3)} t`;
}

/** Sales between two days, and the dollar exchange rate with the app's cached copy of it. */
export class FinancialStatisticsLogic extends DayRangeLogic {
  totalSales = 0;
  /** How many orders were completed in the range of the last successful query. */
  salesOrders = 0;
  /** Every day of that range with its sales, first day first (the chart). */
  days: SalesDay[] = [];
  isLoading = false;
  isDownloading = false;
  hasError = false;
  priceInput = '';
  isSaving = false;

  override start(): void {
    void this.getDataBetweenTowDate();
    void this.loadingPriceDolar();
  }

  get totalText(): string {
    return salesText(this.totalSales);
  }

  /** The average order of the range, written as the total is. */
  get averageText(): string {
    return salesText(this.salesOrders > 0 ? this.totalSales / this.salesOrders : 0);
  }

  showToast(text: string): void {
    messages.showBar(text);
  }

  /**
   * The sales of the orders completed in the range, summed by the backend in one call whatever the
   * range's length; a failure keeps the last figures behind the retry text.
   */
  async getDataBetweenTowDate(): Promise<void> {
    const current = this.beginQuery();
    this.isLoading = true;
    this.rebuild();
    const { fromDate, toDate } = this;
    const { from, to } = this.bounds;
    const read = await salesReport(from, to, deviceTimeZone());
    if (!current()) return;
    if (!read.ok) {
      this.hasError = true;
      this.isLoading = false;
      this.showToast(SALES_LOAD_FAILED);
    } else {
      const report = read.value;
      this.hasError = false;
      this.totalSales = report.total;
      this.salesOrders = report.orders;
      this.days = salesDays(report, fromDate, toDate);
    }
    this.isLoading = false;
    this.rebuild();
  }

  /** Saves the range's sales as a spreadsheet file, one row per completed order. */
  async downloadSheet(): Promise<void> {
    if (this.isDownloading) return;
    this.isDownloading = true;
    this.rebuild();
    const { fromText, toText } = this;
    const { from, to } = this.bounds;
    const sales = await salesSheet(from, to, deviceTimeZone());
    if (sales.ok) saveFile(salesSheetName(fromText, toText), salesSheetFile(sales.value));
    else this.showToast(SHEET_FAILED);
    this.isDownloading = false;
    this.rebuild();
  }

  /** Reads the rate into the field and the app's cache. */
  async loadingPriceDolar(): Promise<void> {
    data.hasPriceDolar = 'no';
    const read = await readDollarRate();
    if (!read.ok) {
      this.showToast(RATE_LOAD_FAILED);
      data.cachedPriceDolar = 0;
      data.hasPriceDolar = 'no';
      return;
    }
    const rate = read.value;
    if (rate === null) {
      data.cachedPriceDolar = 0;
      data.hasPriceDolar = 'no';
      return;
    }
    data.cachedPriceDolar = rate;
    data.hasPriceDolar = 'yes';
    this.priceInput = numberText(rate);
    this.rebuild();
  }

  setPriceInput(text: string): void {
    this.priceInput = text;
    this.rebuild();
  }

  /** Saves the typed rate into the one control row; a press while saving is ignored. */
  async updatePriceDolar(): Promise<void> {
    if (this.isSaving) return;
    if (this.priceInput.trim() === '') return this.showToast(RATE_EMPTY);
    const rate = readRealNumber(this.priceInput);
    if (rate === null) return this.showToast(notANumberText(this.priceInput));
    if (rate < 0) return this.showToast(RATE_NEGATIVE);
    this.isSaving = true;
    this.rebuild();
    const saved = await saveDollarRate(rate);
    // No row changed is no saved rate: the customers would go on seeing the old prices.
    if (!saved.ok || !saved.value) {
      if (saved.ok) debugLog.error('control row 1 is missing');
      this.showToast(RATE_SAVE_FAILED);
    } else {
      data.cachedPriceDolar = rate;
      this.showToast(RATE_SAVED);
    }
    this.isSaving = false;
    this.rebuild();
  }
}
