import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { getClient } from './client';

export type Row = Record<string, unknown>;

export interface TableStream {
  /** Calls `onRows` with the table's complete current rows on start and after every change; returns the stop function. */
  subscribe(onRows: (rows: Row[]) => void): () => void;
}

let nextStream = 1;

/**
 * Re-reads a table whenever asked, one read at a time: asks that arrive during a read are folded
 * into one more read after it, so a burst of changes costs two reads, not one per change.
 */
class CoalescingReader {
  private reading = false;
  private again = false;
  stopped = false;

  constructor(
    private readonly read: () => Promise<Row[] | null>,
    private readonly emit: (rows: Row[]) => void,
  ) {}

  request(): void {
    if (this.stopped) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    void this.run();
  }

  private async run(): Promise<void> {
    this.reading = true;
    do {
      this.again = false;
      const rows = await this.read();
      if (this.stopped) break;
      if (rows) this.emit(rows);
    } while (this.again && !this.stopped);
    this.reading = false;
  }
}

/**
 * A join made before the client has handed its session token to the live feed would run with the
 * public key alone (and see nothing of the cashier's tables): fetch the token first.
 */
async function joinFeed(client: SupabaseClient): Promise<void> {
  if (client.realtime.accessTokenValue !== null) return;
  await client.realtime.setAuth().catch((err: unknown) => console.debug('Eror ======', err));
}

async function readTable(client: SupabaseClient, table: string): Promise<Row[] | null> {
  try {
    const { data, error } = await client.from(table).select('*').order('id', { ascending: true });
    if (error) {
      console.debug('Eror ======', error.message);
      return null;
    }
    return (data ?? []) as Row[];
  } catch (err) {
    console.debug('Eror ======', err);
    return null;
  }
}

/**
 * The live stream of a table keyed by `id`: its complete rows once the change feed is joined and
 * after every change. A failed feed or read emits nothing, so a list waiting for its first rows
 * keeps waiting. `client` defaults to the app's one connection.
 */
export function streamTable(table: string, client: SupabaseClient = getClient()): TableStream {
  return {
    subscribe(onRows) {
      const reader = new CoalescingReader(() => readTable(client, table), onRows);
      let channel: RealtimeChannel | null = null;
      void joinFeed(client).then(() => {
        if (reader.stopped) return;
        channel = client
          .channel(`stream:${table}:${nextStream++}`)
          .on('postgres_changes', { event: '*', schema: 'public', table }, () => reader.request())
          // Read after every (re)join: nothing changed before the feed was live goes unseen.
          .subscribe((status) => {
            if (status === 'SUBSCRIBED') reader.request();
          });
      });
      return () => {
        if (reader.stopped) return;
        reader.stopped = true;
        if (channel) void client.removeChannel(channel).catch(() => {});
      };
    },
  };
}
