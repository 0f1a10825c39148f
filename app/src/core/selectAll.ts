import type { PostgrestError } from '@supabase/supabase-js';

/**
 * Rows asked for per request. A hosted project answers at most `max_rows` rows to one read (1000 by
 * default) and says nothing of the rest, so a page must not be larger than that setting.
 */
export const PAGE_ROWS = 1000;

/** What `selectAll` needs of a supabase-js select: an order on `id` and a range. */
export interface PagedSelect<R> {
  order(column: 'id', options?: { ascending?: boolean }): PagedSelect<R>;
  range(from: number, to: number): PromiseLike<{ data: R[] | null; error: PostgrestError | null; status: number }>;
}

export type AllRows<R> = { data: R[]; error: null } | { data: null; error: PostgrestError; status: number };

/**
 * Every row of a select, read page by page until a short page. `build` makes the select afresh for
 * each page, with its filters and its own order; `id` is added as the last order key, so pages
 * neither overlap nor skip rows between equal keys. An error on any page is the answer: no partial list.
 */
export async function selectAll<R>(build: () => PagedSelect<R>, pageRows: number = PAGE_ROWS): Promise<AllRows<R>> {
  const rows: R[] = [];
  for (let from = 0; ; from += pageRows) {
    const { data, error, status } = await build()
      .order('id')
      .range(from, from + pageRows - 1);
    if (error) return { data: null, error, status };
    const page = data ?? [];
    rows.push(...page);
    if (page.length < pageRows) return { data: rows, error: null };
  }
}
