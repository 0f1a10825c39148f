import { getClient } from '../core/client';
import { readRows } from '../core/readRows';
import { DayRangeLogic } from './dayRange';

/**
 * How many completed order lines each product has, in order of first occurrence, then listed
 * most requested first (equal numbers keep that order).
 */
export function countProducts(productNames: readonly string[]): {
  counts: Map<string, number>;
  ranked: Array<[string, number]>;
} {
  const counts = new Map<string, number>();
  for (const name of productNames) counts.set(name, (counts.get(name) ?? 0) + 1);
  const ranked = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  return { counts, ranked };
}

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
    const read = await readRows(
      () => getClient().from('detalesorders').select('*').gte('created_at', from).lte('created_at', to),
      (row) => String(row.order ?? 'null'),
    );
    if (!current()) return;
    if (!read.ok) {
      this.hasError = true;
    } else {
      const { counts, ranked } = countProducts(read.rows);
      this.productCounts = counts;
      this.productNames = ranked.map(([name]) => name);
      this.productNumbers = ranked.map(([, n]) => n);
    }
    this.isLoading = false;
    this.rebuild();
  }
}
