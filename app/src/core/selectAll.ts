import type { PostgrestError } from '@supabase/supabase-js';

/**
 * Rows asked for per request. A hosted project answers at most `max_rows` rows to one read (1000 by
 * default) and says nothing of the rest, so a page must not be larger than that setting.
 */
export const PAGE_ROWS = 1000;

type Page<R> = PromiseLike<{ data: R[] | null; error: PostgrestError | null; status: number }>;

/** What `selectAll` needs of a supabase-js select: a bound and an order on `id`, and a limit. */
export interface PagedSelect<R> {
  gt(column: 'id', value: number): PagedSelect<R>;
  lt(column: 'id', value: number): PagedSelect<R>;
  order(column: 'id', options?: { ascending?: boolean }): PagedSelect<R>;
  limit(count: number): Page<R>;
}

export type AllRows<R> = { data: R[]; error: null } | { data: null; error: PostgrestError; status: number };

const NO_PAGE_KEY = {
  name: 'PostgrestError',
  code: 'PAGE_KEY',
  message: 'a read of many pages must select the numeric id',
  details: '',
  hint: '',
} as PostgrestError;

export interface SelectAllOptions {
  /** Newest first (highest `id` first) instead of oldest first. */
  descending?: boolean;
  pageRows?: number;
}

/**
 * Every row of a select, in `id` order, read page by page until a short page. Each page starts
 * after the last `id` of the one before (`id=gt.<last>`), never at an offset: a page costs the same
 * at the end of a large table as at its start, and rows removed meanwhile shift nothing. `build`
 * makes the select afresh for each page, with its filters. An error on any page is the answer: no
 * partial list.
 */
export async function selectAll<R>(build: () => PagedSelect<R>, options: SelectAllOptions = {}): Promise<AllRows<R>> {
  const pageRows = options.pageRows ?? PAGE_ROWS;
  const ascending = !options.descending;
  const rows: R[] = [];
  let last: number | null = null;
  for (;;) {
    let select = build();
    if (last !== null) select = ascending ? select.gt('id', last) : select.lt('id', last);
    const { data, error, status } = await select.order('id', { ascending }).limit(pageRows);
    if (error) return { data: null, error, status };
    const page = data ?? [];
    rows.push(...page);
    if (page.length < pageRows) return { data: rows, error: null };
    const id = (page[page.length - 1] as { id?: unknown }).id;
    // Without the id there is no key to page by: refuse rather than answer a part of the rows.
    if (typeof id !== 'number') return { data: null, error: NO_PAGE_KEY, status: 400 };
    last = id;
  }
}
