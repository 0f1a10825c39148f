/**
 * Reading a list where the code around has already proved the item is there (an index from the
 * same list's `map`, a length just checked, a pattern's required groups). A missing item then is a
 * fault in that code, so it throws at once instead of carrying `undefined` on to a screen.
 */

/** A list of exactly `N` items. */
export type Items<T, N extends number, Acc extends T[] = []> = Acc['length'] extends N ? Acc : Items<T, N, [...Acc, T]>;

/** The item at `index`; throws when there is none. */
export function itemAt<T>(list: ArrayLike<T>, index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`no item at ${index} of a list of ${list.length}`);
  return item;
}

/** The first `count` items of `list`, each present; throws when the list holds fewer. */
export function firstItems<T, N extends number>(list: ArrayLike<T | undefined>, count: N): Items<T, N> {
  const items: T[] = [];
  for (let i = 0; i < count; i++) {
    const item = list[i];
    if (item === undefined) throw new Error(`expected ${count} items, found ${i}`);
    items.push(item);
  }
  return items as Items<T, N>;
}
