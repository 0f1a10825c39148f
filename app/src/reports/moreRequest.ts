import { DayRangeLogic } from './dayRange';
import { mostRequested } from './reportsData';

/** The products of the orders completed in the range, each with how many times it was ordered. */
export class MoreRequestLogic extends DayRangeLogic {
  isLoading = false;
  hasError = false;
  productCounts = new Map<string, number>();
  productNames: string[] = [];
  productNumbers: number[] = [];

  override start(): void {
    void this.getDataBetweenTowDate();
  }

  async getDataBetweenTowDate(): Promise<void> {
    const current = this.beginQuery();
    this.isLoading = true;
    this.hasError = false;
    this.rebuild();
    const { from, to } = this.bounds;
    // Counted by the backend in one call: the lines of a long range never travel to the phone.
    const read = await mostRequested(from, to);
    if (!current()) return;
    if (!read.ok) this.hasError = true;
    else {
      const ranked = read.value;
      this.productCounts = new Map(ranked);
      this.productNames = ranked.map(([name]) => name);
      this.productNumbers = ranked.map(([, n]) => n);
    }
    this.isLoading = false;
    this.rebuild();
  }
}
