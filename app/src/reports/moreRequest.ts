import { getClient } from '../core/client';
import { debugLog } from '../core/debugLog';
import { DayRangeLogic } from './dayRange';

/**
 * The backend's answer as (product, number) pairs, in its order: fewest order lines first, equal
 * numbers in the order the products first appear. Null when the answer is not such a list.
 */
export function readProductCounts(answer: unknown): Array<[string, number]> | null {
  if (!Array.isArray(answer)) return null;
  const good = answer.every(
    (e) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string' && Number.isInteger(e[1]),
  );
  return good ? (answer as Array<[string, number]>) : null;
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
    // Counted by the backend in one call: the lines of a long range never travel to the phone.
    const { data: answer, error } = await getClient()
      .rpc('most_requested', { p_from: from, p_to: to })
      .overrideTypes<unknown, { merge: false }>();
    if (!current()) return;
    const ranked = error ? null : readProductCounts(answer);
    if (!ranked) {
      debugLog.error(error?.message ?? 'most_requested gave no list');
      this.hasError = true;
    } else {
      this.productCounts = new Map(ranked);
      this.productNames = ranked.map(([name]) => name);
      this.productNumbers = ranked.map(([, n]) => n);
    }
    this.isLoading = false;
    this.rebuild();
  }
}
