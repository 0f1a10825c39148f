// The one connection a process LISTENs on (live changes, broadcasts and pushes from the other
// processes). When it drops (the database restarts, the backend is terminated, the network is cut)
// it is opened again after a growing pause, LISTENs again on every channel it held, and tells the
// listeners that what was sent meanwhile is lost.
import pg from 'pg';
import type { Log } from '../context.js';
import { quoteIdent } from './quote.js';

export interface ListenerTiming {
  /** The first pause after a drop; each failed attempt doubles it, up to `maxRetryMs`. */
  firstRetryMs: number;
  maxRetryMs: number;
  /** How often an idle connection is asked whether it is still there, and how long it may take. */
  checkEveryMs: number;
  checkTimeoutMs: number;
}

export const LISTENER_TIMING: ListenerTiming = {
  firstRetryMs: 250,
  maxRetryMs: 10_000,
  checkEveryMs: 30_000,
  checkTimeoutMs: 10_000,
};

export const LISTENER_NAME = 'store listener';

interface Handler {
  onPayload(payload: string): void;
  onMissed?(): void;
}

const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class PgListener {
  private client: pg.Client | null = null;
  private readonly channels = new Map<string, Set<Handler>>();
  /** When the connection was lost, while it is being opened again. */
  private lostAt: number | null = null;
  private attempts = 0;
  private retry: NodeJS.Timeout | null = null;
  private check: NodeJS.Timeout | null = null;
  private closed = false;
  private opening: Promise<pg.Client> | null = null;

  constructor(
    private readonly url: string,
    private readonly log: Log,
    private readonly timing: ListenerTiming = LISTENER_TIMING,
  ) {}

  async listen(
    channel: string,
    onPayload: (payload: string) => void,
    onMissed?: () => void,
  ): Promise<() => Promise<void>> {
    // The first listen opens the connection and fails as the database does; later ones during an
    // outage are taken up by the next reconnection.
    if (!this.client && this.lostAt === null) {
      this.opening ??= this.open().finally(() => (this.opening = null));
      this.client = await this.opening;
    }
    const handler: Handler = { onPayload, onMissed };
    let set = this.channels.get(channel);
    if (!set) {
      set = new Set();
      this.channels.set(channel, set);
      await this.client?.query(`listen ${quoteIdent(channel)}`);
    }
    set.add(handler);
    return async () => {
      const s = this.channels.get(channel);
      if (!s?.delete(handler) || s.size > 0) return;
      this.channels.delete(channel);
      await this.client?.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.check) clearInterval(this.check);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  /** A connected client that LISTENs on every channel held, watched for its end. */
  private async open(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.url,
      // So an operator can tell it apart in pg_stat_activity.
      application_name: LISTENER_NAME,
      keepAlive: true,
      connectionTimeoutMillis: this.timing.checkTimeoutMs,
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('connection ended')));
    client.on('notification', (n) => {
      for (const h of this.channels.get(n.channel) ?? []) h.onPayload(n.payload ?? '');
    });
    try {
      await client.connect();
      const channels = [...this.channels.keys()];
      if (channels.length > 0) await client.query(channels.map((c) => `listen ${quoteIdent(c)}`).join('; '));
    } catch (err) {
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
      throw err;
    }
    this.watch(client);
    return client;
  }

  /** A network cut sends no end: a connection that stops answering counts as lost. */
  private watch(client: pg.Client): void {
    if (this.check) clearInterval(this.check);
    this.check = setInterval(() => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer from the database')), this.timing.checkTimeoutMs);
      });
      Promise.race([client.query('select 1'), late])
        .catch((err: unknown) => this.lost(client, err))
        .finally(() => clearTimeout(timer));
    }, this.timing.checkEveryMs);
    this.check.unref();
  }

  private lost(client: pg.Client, err: unknown): void {
    if (client !== this.client) return;
    this.client = null;
    if (this.check) clearInterval(this.check);
    this.check = null;
    client.removeAllListeners();
    client.on('error', () => {});
    void client.end().catch(() => {});
    if (this.closed) return;
    this.lostAt = Date.now();
    this.attempts = 0;
    this.log.warn(
      `postgres: the listening connection was lost (${reasonOf(err)}); reconnecting. ` +
        'Live changes and pushes from other processes wait until it is back.',
    );
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    const ms = Math.min(this.timing.firstRetryMs * 2 ** this.attempts, this.timing.maxRetryMs);
    this.attempts++;
    this.retry = setTimeout(() => void this.reconnect(), ms);
    this.retry.unref();
  }

  private async reconnect(): Promise<void> {
    this.retry = null;
    let client: pg.Client;
    const listened = new Set(this.channels.keys());
    try {
      client = await this.open();
    } catch {
      if (!this.closed) this.scheduleRetry();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    // Channels first listened on while this connection was being opened.
    for (const channel of this.channels.keys())
      if (!listened.has(channel)) await client.query(`listen ${quoteIdent(channel)}`).catch(() => {});
    const seconds = ((Date.now() - (this.lostAt ?? Date.now())) / 1000).toFixed(1);
    this.lostAt = null;
    this.log.info(`postgres: listening again after ${seconds} s; what was sent meanwhile is read again by the clients`);
    for (const set of [...this.channels.values()]) for (const h of set) h.onMissed?.();
  }
}
