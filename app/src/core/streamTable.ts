import type { RealtimeChannel } from '@supabase/supabase-js';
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

async function readTable(table: string): Promise<Row[] | null> {
  try {
    const { data, error } = await getClient().from(table).select('*').order('id', { ascending: true });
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
 * keeps waiting.
 */
export function streamTable(table: string): TableStream {
  return {
    subscribe(onRows) {
      const reader = new CoalescingReader(() => readTable(table), onRows);
      const client = getClient();
      const channel: RealtimeChannel = client
        .channel(`stream:${table}:${nextStream++}`)
        .on('postgres_changes', { event: '*', schema: 'public', table }, () => reader.request())
        // Read after every (re)join: nothing changed before the feed was live goes unseen.
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') reader.request();
        });
      return () => {
        if (reader.stopped) return;
        reader.stopped = true;
        void client.removeChannel(channel).catch(() => {});
      };
    },
  };
}
