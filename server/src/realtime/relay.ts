// Broadcasts across server processes on one PostgreSQL: each process sends its members'
// broadcasts as a NOTIFY and delivers the others'. The embedded database has one process only.
// A message past NOTIFY's size stays within its process; presence is not carried.
import { randomUUID } from 'node:crypto';
import type { Database, Log } from '../context.js';
import type { BroadcastPayload } from './binary.js';

export const BROADCAST_CHANNEL = 'realtime_broadcast';
/** NOTIFY takes at most 8000 bytes. */
const MAX_NOTE_BYTES = 7900;

export interface RelayedBroadcast {
  topic: string;
  isPrivate: boolean;
  event: string;
  payload: BroadcastPayload;
}

interface Note {
  origin: string;
  topic: string;
  isPrivate: boolean;
  event: string;
  json?: unknown;
  base64?: string;
}

function noteOf(origin: string, m: RelayedBroadcast): string {
  const note: Note = { origin, topic: m.topic, isPrivate: m.isPrivate, event: m.event };
  if (m.payload.kind === 'binary') note.base64 = m.payload.bytes.toString('base64');
  else note.json = m.payload.value;
  return JSON.stringify(note);
}

function parseNote(text: string): Note | null {
  try {
    const note = JSON.parse(text) as Partial<Note>;
    if (typeof note.origin !== 'string' || typeof note.topic !== 'string' || typeof note.event !== 'string')
      return null;
    return { ...note, isPrivate: note.isPrivate === true } as Note;
  } catch {
    return null;
  }
}

export class BroadcastRelay {
  private readonly origin = randomUUID();
  private unlisten: (() => Promise<void>) | null = null;
  /** One NOTIFY after another, so a sender's messages arrive elsewhere in the order it sent them. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly log: Log,
  ) {}

  async start(deliver: (m: RelayedBroadcast) => void): Promise<void> {
    if (this.db.kind !== 'postgres') return;
    this.unlisten = await this.db.listen(BROADCAST_CHANNEL, (text) => {
      const note = parseNote(text);
      if (!note || note.origin === this.origin) return;
      const payload: BroadcastPayload =
        note.base64 !== undefined
          ? { kind: 'binary', bytes: Buffer.from(note.base64, 'base64') }
          : { kind: 'json', value: note.json ?? {} };
      deliver({ topic: note.topic, isPrivate: note.isPrivate, event: note.event, payload });
    });
  }

  publish(m: RelayedBroadcast): void {
    if (!this.unlisten) return;
    const text = noteOf(this.origin, m);
    if (Buffer.byteLength(text) > MAX_NOTE_BYTES) return;
    this.queue = this.queue
      .then(() => this.db.transaction((tx) => tx.query('select pg_notify($1, $2)', [BROADCAST_CHANNEL, text])))
      .then(
        () => undefined,
        (err: unknown) =>
          this.log.warn(`realtime: broadcast not relayed: ${err instanceof Error ? err.message : String(err)}`),
      );
  }

  async stop(): Promise<void> {
    const unlisten = this.unlisten;
    this.unlisten = null;
    await unlisten?.();
    await this.queue;
  }
}
