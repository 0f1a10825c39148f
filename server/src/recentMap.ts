/**
 * The most recently used entries, within a budget of bytes: a key and its value count by their
 * length. An entry larger than an eighth of the budget is never kept, so one large answer cannot
 * push out everything else, and looking it up costs no hashing of a long key.
 */
export class RecentMap<V extends { length: number }> {
  private readonly entries = new Map<string, V>();
  private held = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): V | undefined {
    if (!this.keeps(key.length)) return undefined;
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    if (!this.keeps(key.length + value.length) || this.entries.has(key)) return;
    this.entries.set(key, value);
    this.held += key.length + value.length;
    for (const [oldest, old] of this.entries) {
      if (this.held <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.held -= oldest.length + old.length;
    }
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
  }

  private keeps(bytes: number): boolean {
    return bytes <= this.maxBytes / 8;
  }
}
