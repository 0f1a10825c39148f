// The home feed's pictures and texts (the images table): the only place that names it and its columns.
import { getClient, type TablesInsert, type TablesRow } from '../core/client';
import { readRows, callResult, type ReadResult, type CallResult } from '../core/readRows';

export function readFeedRows<T>(read: (row: TablesRow<'images'>) => T): Promise<ReadResult<T>> {
  return readRows(() => getClient().from('images').select('*'), read);
}

/** A feed picture (`type` true, its address and object name) or a text (`type` false). */
export function insertFeedRow(row: TablesInsert<'images'>): Promise<CallResult<null>> {
  return callResult(getClient().from('images').insert(row), () => null);
}

export function deleteFeedRow(id: number): Promise<CallResult<null>> {
  return callResult(getClient().from('images').delete().eq('id', id), () => null);
}
