// One websocket of realtime-js: channel joins with postgres_changes, heartbeats, token updates.
import type { RawData, WebSocket } from 'ws';
import type { Claims, ServerContext } from '../context.js';
import type { Binding, ChangeFeed, ChangeMessage, ChangeType, Subscriber } from './feed.js';
import { parseFilter } from './filters.js';
import type { Frame, Vsn } from './protocol.js';
import { EVENTS, FrameError, PHOENIX_TOPIC, decodeFrame, encodeFrame, frameAddress, replyFrame } from './protocol.js';

const TOPIC_PREFIX = 'realtime:';
/** realtime-js beats every 25 s; a socket silent for this long is gone. */
export const IDLE_TIMEOUT_MS = 60_000;
/** A client this far behind is not reading; dropping it protects the server. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

let nextBindingId = 1;

class JoinError extends Error {}

interface JoinedChannel {
  joinRef: string | null;
  subscriber: ChannelSubscriber;
}

class ChannelSubscriber implements Subscriber {
  constructor(
    public claims: Claims,
    public readonly bindings: Binding[],
    private readonly onSend: (message: ChangeMessage) => void,
    private readonly onExpired: () => void,
  ) {}

  send(message: ChangeMessage): void {
    this.onSend(message);
  }

  expired(): void {
    this.onExpired();
  }
}

type Echo = { id: number; event: unknown; schema: unknown; table: unknown; filter?: unknown };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function changeEvent(value: unknown): '*' | ChangeType {
  const upper = typeof value === 'string' ? value.toUpperCase() : '';
  if (upper === '*' || upper === 'INSERT' || upper === 'UPDATE' || upper === 'DELETE') return upper;
  throw new JoinError(`invalid postgres_changes event ${JSON.stringify(value)}`);
}

export class RealtimeConnection {
  private readonly channels = new Map<string, JoinedChannel>();
  private work: Promise<void> = Promise.resolve();
  private lastSeen = Date.now();
  private readonly idleTimer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly vsn: Vsn,
    private readonly apiKey: string,
    private readonly ctx: ServerContext,
    private readonly feed: ChangeFeed,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
    this.idleTimer = setInterval(() => {
      if (Date.now() - this.lastSeen > IDLE_TIMEOUT_MS) socket.close(1000, 'heartbeat timeout');
    }, IDLE_TIMEOUT_MS / 4);
    this.idleTimer.unref();
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.idleTimer);
    for (const channel of this.channels.values()) this.feed.unsubscribe(channel.subscriber);
    this.channels.clear();
  }

  private receive(data: RawData, isBinary: boolean): void {
    this.lastSeen = Date.now();
    if (isBinary) return; // binary frames carry only broadcasts, which this server does not relay
    const text = data.toString();
    // One frame at a time: a leave must not overtake the join before it.
    this.work = this.work
      .then(() => this.handle(text))
      .catch((err: unknown) => {
        this.ctx.log.error(`realtime: ${err instanceof Error ? err.message : String(err)}`);
      });
  }

  private async handle(text: string): Promise<void> {
    let frame: Frame;
    try {
      frame = decodeFrame(this.vsn, text);
    } catch (err) {
      const address = frameAddress(this.vsn, text);
      const reason = err instanceof FrameError ? err.message : 'malformed frame';
      if (address?.ref) this.push(replyFrame({ ...address, event: '', payload: {} }, 'error', { reason }));
      return;
    }
    if (frame.topic === PHOENIX_TOPIC) {
      if (frame.event === EVENTS.heartbeat) this.push(replyFrame(frame, 'ok', {}));
      else this.replyError(frame, 'unknown event');
      return;
    }
    switch (frame.event) {
      case EVENTS.join:
        return this.join(frame);
      case EVENTS.leave:
        return this.leave(frame);
      case EVENTS.accessToken:
        return this.accessToken(frame);
      default:
        this.replyError(frame, this.channels.has(frame.topic) ? 'unsupported event' : 'unmatched topic');
    }
  }

  private push(frame: Frame): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(encodeFrame(this.vsn, frame));
  }

  private replyError(frame: Frame, reason: string): void {
    if (frame.ref !== null) this.push(replyFrame(frame, 'error', { reason }));
  }

  private verify(token: string): Claims | null {
    try {
      return this.ctx.verifyJwt(token);
    } catch {
      return null;
    }
  }

  private async join(frame: Frame): Promise<void> {
    if (!frame.topic.startsWith(TOPIC_PREFIX)) return this.replyError(frame, 'unknown topic');
    const token = typeof frame.payload.access_token === 'string' ? frame.payload.access_token : this.apiKey;
    const claims = this.verify(token);
    if (!claims) return this.replyError(frame, 'Invalid token');
    const config = isObject(frame.payload.config) ? frame.payload.config : {};
    if (config.private === true) return this.replyError(frame, 'private channels are not supported');

    const asked = Array.isArray(config.postgres_changes) ? config.postgres_changes.length : 0;
    const early = this.overLimits(frame.topic, asked);
    if (early) return this.replyError(frame, early);

    let parsed: { bindings: Binding[]; echo: Echo[] };
    try {
      parsed = await this.parseBindings(config.postgres_changes);
    } catch (err) {
      if (err instanceof JoinError) return this.replyError(frame, err.message);
      throw err;
    }

    this.drop(frame.topic);
    const topic = frame.topic;
    const subscriber = new ChannelSubscriber(
      claims,
      parsed.bindings,
      (message) =>
        this.push({ joinRef: frame.joinRef, ref: null, topic, event: EVENTS.postgresChanges, payload: { ...message } }),
      () => this.closeChannel(topic, 'Token has expired'),
    );
    this.channels.set(topic, { joinRef: frame.joinRef, subscriber });
    if (parsed.bindings.length === 0) {
      this.push(replyFrame(frame, 'ok', { postgres_changes: [] }));
      return;
    }
    await this.feed.subscribe(subscriber, () => {
      if (this.channels.get(topic)?.subscriber !== subscriber) return;
      this.push(replyFrame(frame, 'ok', { postgres_changes: parsed.echo }));
      this.push({
        joinRef: frame.joinRef,
        ref: null,
        topic,
        event: EVENTS.system,
        payload: {
          channel: topic.slice(TOPIC_PREFIX.length),
          extension: 'postgres_changes',
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
        },
      });
    });
    // Left (or closed) while the subscription was being set up.
    if (this.channels.get(topic)?.subscriber !== subscriber) this.feed.unsubscribe(subscriber);
  }

  private async parseBindings(value: unknown): Promise<{ bindings: Binding[]; echo: Echo[] }> {
    if (value === undefined || value === null) return { bindings: [], echo: [] };
    if (!Array.isArray(value)) throw new JoinError('postgres_changes must be a list');
    const bindings: Binding[] = [];
    const echo: Echo[] = [];
    for (const entry of value) {
      if (!isObject(entry)) throw new JoinError('invalid postgres_changes entry');
      const event = changeEvent(entry.event);
      if (entry.schema !== 'public') throw new JoinError(`unknown schema ${JSON.stringify(entry.schema)}`);
      const table = typeof entry.table === 'string' ? await this.feed.table(entry.table) : undefined;
      if (!table) throw new JoinError(`no live changes for table ${JSON.stringify(entry.table)}`);
      let filter = null;
      if (entry.filter !== undefined && entry.filter !== null && entry.filter !== '') {
        if (typeof entry.filter !== 'string') throw new JoinError('filter must be text');
        const parsedFilter = parseFilter(entry.filter, table.columnNames);
        if (typeof parsedFilter === 'string') throw new JoinError(parsedFilter);
        filter = parsedFilter;
      }
      const id = nextBindingId++;
      bindings.push({ id, event, table: table.name, filter });
      echo.push({
        id,
        event: entry.event,
        schema: entry.schema,
        table: entry.table,
        ...(entry.filter !== undefined ? { filter: entry.filter } : {}),
      });
    }
    return { bindings, echo };
  }

  /** Why joining `topic` with this many filters would take this socket past its caps, or null. */
  private overLimits(topic: string, filters: number): string | null {
    const { maxChannelsPerSocket, maxFiltersPerSocket } = this.ctx.settings;
    const others = [...this.channels].filter(([t]) => t !== topic);
    if (others.length >= maxChannelsPerSocket)
      return `too many channels on one socket (at most ${maxChannelsPerSocket})`;
    const inUse = others.reduce((n, [, c]) => n + c.subscriber.bindings.length, 0);
    if (inUse + filters > maxFiltersPerSocket) return `too many filters on one socket (at most ${maxFiltersPerSocket})`;
    return null;
  }

  private drop(topic: string): JoinedChannel | undefined {
    const channel = this.channels.get(topic);
    if (!channel) return undefined;
    this.channels.delete(topic);
    this.feed.unsubscribe(channel.subscriber);
    return channel;
  }

  private leave(frame: Frame): void {
    const channel = this.drop(frame.topic);
    this.push(replyFrame(frame, 'ok', {}));
    if (channel)
      this.push({ joinRef: channel.joinRef, ref: null, topic: frame.topic, event: EVENTS.close, payload: {} });
  }

  private closeChannel(topic: string, message: string): void {
    const channel = this.drop(topic);
    if (!channel) return;
    const system = { channel: topic.slice(TOPIC_PREFIX.length), extension: 'system', message, status: 'error' };
    this.push({ joinRef: channel.joinRef, ref: null, topic, event: EVENTS.system, payload: system });
    this.push({ joinRef: channel.joinRef, ref: null, topic, event: EVENTS.close, payload: {} });
  }

  private async accessToken(frame: Frame): Promise<void> {
    const channel = this.channels.get(frame.topic);
    if (!channel) return this.replyError(frame, 'unmatched topic');
    // A signed-out client sends no token: it falls back to the key it connected with.
    const token = frame.payload.access_token;
    const claims = this.verify(typeof token === 'string' && token !== '' ? token : this.apiKey);
    if (!claims) {
      this.closeChannel(frame.topic, 'Invalid token');
      return;
    }
    await this.feed.updateClaims(channel.subscriber, claims);
    if (frame.ref !== null) this.push(replyFrame(frame, 'ok', {}));
  }
}
