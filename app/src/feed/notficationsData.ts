// The customers' completed orders (the notfications table): the only place that names it and its columns.
import { getClient, type TablesRow } from '../core/client';
import { readRows, type ReadResult } from '../core/readRows';

/** One account's records, newest first: the order the customer most likely looks for. */
export function readNotficationsOf<T>(
  accountId: number,
  read: (row: TablesRow<'notfications'>) => T,
): Promise<ReadResult<T>> {
  return readRows(() => getClient().from('notfications').select('*').eq('idfkuser', accountId), read, {
    descending: true,
  });
}
