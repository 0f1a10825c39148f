import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { getClient, type StoreClient, type TableName, type TablesRow } from './client';
import { debugLog } from './debugLog';
import { readRows } from './readRows';
import type { PagedSelect } from './selectAll';

export type { Row } from '../models/row';

/** What a stream keeps of a row: its key. */
interface Keyed {
  id: number;
}

export interface TableStream<R> {
  /** Calls `onRows` with the table's complete current rows on start and after every change; returns the stop function. */
  subscribe(onRows: (rows: R[]) => void): () => void;
}

type Change<R extends Keyed> = RealtimePostgresChangesPayload<R>;

/** The whole read of each table, typed by its row (supabase-js types a select of one named table, not of a table name held in a variable). */
const wholeReads: { [T in TableName]: (client: StoreClient) => PagedSelect<TablesRow<T>> } = {
  category: (client) => client.from('category').select('*'),
  control: (client) => client.from('control').select('*'),
  detalesorders: (client) => client.from('detalesorders').select('*'),
  images: (client) => client.from('images').select('*'),
  mainCategory: (client) => client.from('mainCategory').select('*'),
  notfications: (client) => client.from('notfications').select('*'),
  orders: (client) => client.from('orders').select('*'),
  orders_archef: (client) => client.from('orders_archef').select('*'),
  orderss: (client) => client.from('orderss').select('*'),
  products: (client) => client.from('products').select('*'),
  updating: (client) => client.from('updating').select('*'),
  users: (client) => client.from('users').select('*'),
};

/** How long a stream waits before it joins again a channel the service closed. */
const REJOIN_MILLIS = 500;

/** How long after a change the table is read again to confirm the list built from the feed. */
export const RECONCILE_MILLIS = 500;

let nextStream = 1;

function compareIds(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

/**
 * Applies one change to the rows (kept in `id` order, as the read gives them). 'unknown' when the
 * change does not carry what it takes (the service cut it short): the table must be read instead.
 */
export function applyChange<R extends Keyed>(rows: R[], change: Change<R>): 'changed' | 'same' | 'unknown' {
  if (change.errors && change.errors.length > 0) return 'unknown';
  if (change.eventType === 'DELETE') {
    const id = change.old.id;
    if (id === undefined) return 'unknown';
    const at = rows.findIndex((r) => r.id === id);
    if (at < 0) return 'same';
    rows.splice(at, 1);
    return 'changed';
  }
  const row = change.new;
  // The feed may cut a row short of what its table promises.
  const id: unknown = row.id;
  if (id === undefined) return 'unknown';
  const at = rows.findIndex((r) => r.id === row.id);
  if (at >= 0) rows[at] = row;
  else {
    const next = rows.findIndex((r) => compareIds(r.id, row.id) > 0);
    rows.splice(next < 0 ? rows.length : next, 0, row);
  }
  return 'changed';
}

const sameRows = (a: readonly object[], b: readonly object[]) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The rows of one stream: read whole on every (re)join, then kept current from the changes the
 * feed carries, each emitted at once. A read follows a burst of changes (one per burst, not one
 * per change) to confirm the list; it is dropped when a change came in while it ran.
 */
class LiveRows<R extends Keyed> {
  private rows: R[] | null = null;
  private reading = false;
  private readAgain = false;
  private applied = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  stopped = false;

  constructor(
    private readonly read: () => Promise<R[] | null>,
    private readonly emit: (rows: R[]) => void,
  ) {}

  refresh(): void {
    if (this.stopped) return;
    this.clearTimer();
    if (this.reading) this.readAgain = true;
    else void this.run();
  }

  onChange(change: Change<R>): void {
    if (this.stopped) return;
    const outcome = this.rows ? applyChange(this.rows, change) : 'unknown';
    if (outcome === 'unknown') return this.refresh();
    if (outcome === 'changed') {
      this.applied++;
      this.emit([...this.rows!]);
    }
    this.confirmSoon();
  }

  stop(): void {
    this.stopped = true;
    this.clearTimer();
  }

  private confirmSoon(): void {
    if (this.reading) this.readAgain = true;
    else
      this.timer ??= setTimeout(() => {
        this.timer = null;
        this.refresh();
      }, RECONCILE_MILLIS);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async run(): Promise<void> {
    this.reading = true;
    let overtaken = false;
    do {
      this.readAgain = false;
      const appliedBefore = this.applied;
      const rows = await this.read();
      if (this.stopped || !rows) continue;
      // The list already holds changes this read may predate: keep it, confirm later.
      overtaken = this.rows !== null && this.applied !== appliedBefore;
      if (overtaken) break;
      if (this.rows === null || !sameRows(this.rows, rows)) {
        this.rows = rows;
        this.emit([...rows]);
      }
    } while (this.readAgain && !this.stopped);
    this.reading = false;
    if (overtaken && !this.stopped) this.confirmSoon();
  }
}

/**
 * A join made before the client has handed its session token to the live feed would run with the
 * public key alone (and see nothing of the cashier's tables): fetch the token first.
 */
async function joinFeed(client: StoreClient): Promise<void> {
  if (client.realtime.accessTokenValue !== null) return;
  await client.realtime.setAuth().catch((err: unknown) => debugLog.error(err));
}

async function readTable<T extends TableName>(client: StoreClient, table: T): Promise<TablesRow<T>[] | null> {
  try {
    const read = await readRows(
      () => wholeReads[table](client),
      (row) => row,
    );
    return read.ok ? read.rows : null;
  } catch (err) {
    debugLog.error(err);
    return null;
  }
}

/**
 * The live stream of a table keyed by `id`: its complete rows once the change feed is joined and
 * after every change. A failed feed or read emits nothing, so a list waiting for its first rows
 * keeps waiting. `client` defaults to the app's one connection.
 */
export function streamTable<T extends TableName>(
  table: T,
  client: StoreClient = getClient(),
): TableStream<TablesRow<T>> {
  return {
    subscribe(onRows) {
      const live = new LiveRows<TablesRow<T>>(() => readTable(client, table), onRows);
      let channel: RealtimeChannel | null = null;
      const join = () => {
        if (live.stopped) return;
        const joined = client
          .channel(`stream:${table}:${nextStream++}`)
          .on('postgres_changes', { event: '*', schema: 'public', table }, (change: Change<TablesRow<T>>) =>
            live.onChange(change),
          )
          // Read after every (re)join: nothing changed before the feed was live goes unseen.
          .subscribe((status) => {
            if (status === 'SUBSCRIBED') live.refresh();
            // The service ended the channel (the session it was joined with ran out): join again
            // with the session the client holds now.
            if (status === 'CLOSED' && channel === joined && !live.stopped) setTimeout(rejoin, REJOIN_MILLIS);
          });
        channel = joined;
      };
      const rejoin = () => {
        if (live.stopped) return;
        void client.realtime
          .setAuth()
          .catch((err: unknown) => debugLog.error(err))
          .then(join);
      };
      void joinFeed(client).then(join);
      return () => {
        if (live.stopped) return;
        live.stop();
        if (channel) void client.removeChannel(channel).catch(() => {});
      };
    },
  };
}
