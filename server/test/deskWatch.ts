import type { StoreClient } from '../../app/src/core/client';
import { streamTable, type Row } from '../../app/src/core/streamTable';

/** The desk's live list of orders as the app keeps it, and a wait until it holds what a test expects. */
export function watchOrders(client: StoreClient) {
  let latest: Row[] | null = null;
  const stop = streamTable('orders', client).subscribe((rows) => (latest = rows));
  return {
    stop,
    async until(check: (rows: Row[]) => boolean, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while (!(latest && check(latest))) {
        if (Date.now() > deadline) throw new Error(`the desk's list did not get there: ${JSON.stringify(latest)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}
