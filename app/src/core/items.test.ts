/*
 * Pins the line between falsy and missing: `0`, `''`, `false` and `null` are returned, and only
 * `undefined` throws.
 */
import { describe, expect, it } from 'vitest';
import { firstItems, itemAt } from './items';

describe('reading proved items', () => {
  it('gives falsy items as they are: only a missing one is a fault', () => {
    expect([itemAt([0, 1], 0), itemAt(['', 'a'], 0), itemAt([false], 0)]).toEqual([0, '', false]);
    expect(firstItems([0, '', null, 'rest'], 3)).toEqual([0, '', null]);
  });

  // The messages are checked too: a hole at index 1 reports 1 found, although a third item follows
  // it.
  it.each([
    ['past the end', () => itemAt([1, 2], 2), 'no item at 2 of a list of 2'],
    ['an empty list', () => itemAt([], 0), 'no item at 0 of a list of 0'],
    ['a short list', () => firstItems(['y', 'm'], 3), 'expected 3 items, found 2'],
    ['a hole', () => firstItems(['y', undefined, 'd'], 3), 'expected 3 items, found 1'],
  ])('throws for %s', (_case, read, message) => {
    expect(read).toThrow(message);
  });
});
