/**
 * For a value the surrounding code guarantees (a group its pattern always fills, the row a statement
 * always returns): a clear error if that guarantee ever breaks, never an undefined passed on.
 * Faults of a request or of the database are answered where they happen, not through this.
 */
export function expectDefined<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is missing`);
  return value;
}

/** A group that takes part in every match of its pattern (not an optional one). */
export function matchedGroup(match: RegExpExecArray, index: number): string {
  return expectDefined(match[index], `group ${index} of the match "${match[0]}"`);
}

/** The text before the first `separator` (all of it when there is none): a split's first piece. */
export function beforeFirst(text: string, separator: string): string {
  const at = text.indexOf(separator);
  return at < 0 ? text : text.slice(0, at);
}

/** The element of a list that holds exactly one; none when it holds none or several. */
export function soleElement<T>(list: readonly T[]): T | undefined {
  return list.length === 1 ? list[0] : undefined;
}

/** Two lists matched by position (a key's columns and the columns it points at). */
export function zip<A, B>(left: readonly A[], right: readonly B[], what: string): [A, B][] {
  if (left.length !== right.length) throw new Error(`${what}: ${left.length} against ${right.length}`);
  return left.map((a, i) => [a, expectDefined(right[i], what)]);
}
