// One websocket of realtime-js: channel joins with postgres_changes, broadcast and presence,
// private channels, heartbeats, token updates.
import type { RawData, WebSocket } from 'ws';
import type { Claims, ServerContext } from '../context.js';
import { PUBLIC_RIGHTS, privateChannelRights, type ChannelRights } from './authorization.js';
import type { BroadcastPayload } from './binary.js';
import { PerSecondBudget } from './budget.js';
import { BinaryFrameError, decodeBinaryPush, encodeBinaryBroadcast, payloadBytes } from './binary.js';
import type { Binding, ChangeFeed, ChangeMessage, ChangeType, Subscriber } from './feed.js';
import { isPatternOp, parseFilter, type RowFilter } from './filters.js';
import type { ChannelHub, HubMember } from './hub.js';
import { patternError } from './patterns.js';
import type { Frame, Vsn } from './protocol.js';
import { EVENTS, FrameError, PHOENIX_TOPIC, decodeFrame, encodeFrame, frameAddress, replyFrame } from './protocol.js';
import { randomUUID } from 'node:crypto';

/**
 * Joins to topics without this prefix are refused. The part after it is the sub-topic used for
 * private rights and in messages: 'realtime:room1' gives 'room1'.
 */
export const TOPIC_PREFIX = 'realtime:';
/** realtime-js beats every 25 s; a socket silent for this long is gone. */
export const IDLE_TIMEOUT_MS = 60_000;
/** A client this far behind is not reading; dropping it protects the server. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/**
 * Sent both as the reason of an error reply for a single refused frame and as the close reason
 * once the budget says to close.
 */
export const RATE_LIMITED = 'Too many messages per second';
export const PAYLOAD_TOO_LARGE = 'Payload too large';
export const unauthorizedRead = (subTopic: string) =>
  `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`;
export const unauthorizedWrite = (subTopic: string) =>
  `Unauthorized: You do not have permissions to write to this Channel topic: ${subTopic}`;

/**
 * Shared by all sockets of the process, so two bindings do not get the same id. A join that fails
 * after parsing has still used up its ids.
 */
let nextBindingId = 1;

/**
 * Marks a join refused because of what the client asked for: its message goes back as the reply.
 * Other errors thrown while parsing end up in the log instead, without a reply.
 */
class JoinError extends Error {}

/**
 * Hands the feed's calls on to closures built in join. The feed finds a subscriber's group through
 * `claims`, so once subscribed they may change only through the feed's updateClaims; set directly,
 * the subscriber could no longer be found in its old group and would stay there.
 */
class ChannelSubscriber implements Subscriber {
  constructor(
    public claims: Claims,
    public readonly bindings: Binding[],
    private readonly onSend: (message: ChangeMessage) => void,
    private readonly onExpired: () => void,
    private readonly onMissed: () => void,
  ) {}

  send(message: ChangeMessage): void {
    this.onSend(message);
  }

  expired(): void {
    this.onExpired();
  }

  missed(): void {
    this.onMissed();
  }
}

interface ChannelConfig {
  isPrivate: boolean;
  self: boolean;
  ack: boolean;
  presence: boolean;
  presenceKey: string;
}

/** One joined channel of this socket, as the hub and the change feed see it. */
class JoinedChannel implements HubMember {
  /**
   * Pending timer for the end of the token, or null when the claims carry no usable expiry. It
   * closes by topic name, so it must be cleared before another channel takes the topic.
   */
  expiry: NodeJS.Timeout | null = null;

  constructor(
    readonly topic: string,
    readonly joinRef: string | null,
    readonly config: ChannelConfig,
    public claims: Claims,
    public rights: ChannelRights,
    readonly subscriber: ChannelSubscriber,
    private readonly out: {
      broadcast(channel: JoinedChannel, event: string, payload: BroadcastPayload): void;
      presence(channel: JoinedChannel, event: string, payload: Record<string, unknown>): void;
    },
  ) {}

  get isPrivate(): boolean {
    return this.config.isPrivate;
  }

  get self(): boolean {
    return this.config.self;
  }

  get subTopic(): string {
    return this.topic.slice(TOPIC_PREFIX.length);
  }

  /**
   * Rights are looked up on each call, so the ones a fresh token brings count from the next
   * delivery on.
   */
  hearsBroadcast(): boolean {
    return this.rights.read.has('broadcast');
  }

  /**
   * Needs both the client's opt-in at join and the right to read presence.
   */
  hearsPresence(): boolean {
    return this.config.presence && this.rights.read.has('presence');
  }

  deliverBroadcast(event: string, payload: BroadcastPayload): void {
    this.out.broadcast(this, event, payload);
  }

  deliverPresence(event: 'presence_state' | 'presence_diff', payload: Record<string, unknown>): void {
    this.out.presence(this, event, payload);
  }
}

/**
 * A binding as the client spelled it, plus the id given to it. Change messages carry only these
 * ids, so the client needs the echo to tell which of its listeners a change is for.
 */
type Echo = { id: number; event: unknown; schema: unknown; table: unknown; filter?: unknown };

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Case does not matter: 'insert' becomes 'INSERT'. A missing or non-text event turns into an empty
 * string, matches nothing and refuses the join.
 */
function changeEvent(value: unknown): '*' | ChangeType {
  const upper = typeof value === 'string' ? value.toUpperCase() : '';
  if (upper === '*' || upper === 'INSERT' || upper === 'UPDATE' || upper === 'DELETE') return upper;
  throw new JoinError(`invalid postgres_changes event ${JSON.stringify(value)}`);
}

/**
 * Never refuses: sections of the wrong shape count as empty, and only a literal true switches an
 * option on, so 'true' or 1 leaves it off.
 */
function channelConfig(config: Record<string, unknown>): ChannelConfig {
  const broadcast = isObject(config.broadcast) ? config.broadcast : {};
  const presence = isObject(config.presence) ? config.presence : {};
  return {
    isPrivate: config.private === true,
    self: broadcast.self === true,
    ack: broadcast.ack === true,
    presence: presence.enabled === true,
    // Without a key of its own, each join is tracked under a fresh one, as hosted Realtime does.
    presenceKey: typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID(),
  };
}

export class RealtimeConnection {
  private readonly channels = new Map<string, JoinedChannel>();
  /**
   * Tail of the chain on which frames are handled one after another. Each frame's link ends in a
   * catch, so a frame that fails does not stop the ones behind it.
   */
  private work: Promise<void> = Promise.resolve();
  private lastSeen = Date.now();
  private readonly idleTimer: NodeJS.Timeout;
  private readonly budget: PerSecondBudget;
  private closed = false;
  /**
   * Set once the message budget is exhausted for good. New frames are ignored from then on, while
   * `closed` stays false so that frames already queued can still be answered.
   */
  private closing = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly vsn: Vsn,
    private readonly apiKey: string,
    private readonly ctx: ServerContext,
    private readonly feed: ChangeFeed,
    private readonly hub: ChannelHub,
  ) {
    this.budget = new PerSecondBudget(ctx.settings.realtimeMessagesPerSecond);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.dispose());
    // Both events may arrive for one socket; the guard in dispose makes the second call do
    // nothing.
    socket.on('error', () => this.dispose());
    // Runs every 15 s, so a silent socket is closed roughly 60 to 75 s after its last message.
    this.idleTimer = setInterval(() => {
      if (Date.now() - this.lastSeen > IDLE_TIMEOUT_MS) socket.close(1000, 'heartbeat timeout');
    }, IDLE_TIMEOUT_MS / 4);
    // Keeps this timer from holding the process open on its own.
    this.idleTimer.unref();
  }

  /**
   * Gives up the timers, feed subscriptions and hub memberships of the channels but does not close
   * the socket. Once `closed` is set, nothing more is written.
   */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.idleTimer);
    for (const channel of this.channels.values()) this.release(channel);
    this.channels.clear();
  }

  /**
   * Changes went by unseen: the socket closes as a lost one does, and realtime-js connects again,
   * joins every channel again and the app reads its lists again on being subscribed.
   */
  private resync(): void {
    // The feed reports missed changes once per subscriber, so a socket with several subscribed
    // channels gets here several times; only the first call acts.
    if (this.closed) return;
    this.dispose();
    this.socket.close(1012, 'changes were missed: join again');
  }

  private receive(data: RawData, isBinary: boolean): void {
    // Updated before the other checks, so even an ignored or refused message counts as a sign of
    // life.
    this.lastSeen = Date.now();
    if (this.closing) return;
    // Judged on arrival, not when the frame's turn comes. The verdict travels with the frame, so a
    // slow join ahead of it does not change the outcome.
    const verdict = this.budget.take();
    if (verdict === 'close') {
      // After the answers already queued, so the client learns why.
      this.closing = true;
      this.work = this.work.then(() => this.socket.close(1008, RATE_LIMITED));
      return;
    }
    // ws may deliver a Buffer, a list of fragments or an ArrayBuffer; from here on there is one
    // form.
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    // One frame at a time: a leave must not overtake the join before it.
    this.work = this.work
      .then(() => (isBinary ? this.handleBinary(bytes, verdict) : this.handle(bytes.toString(), verdict)))
      .catch((err: unknown) => {
        this.ctx.log.error(`realtime: ${err instanceof Error ? err.message : String(err)}`);
      });
  }

  private handleBinary(data: Buffer, verdict: 'ok' | 'refuse'): void {
    // Clients of other protocol versions get no answer to binary frames.
    if (this.vsn !== '2.0.0') return;
    let push;
    try {
      push = decodeBinaryPush(data);
    } catch (err) {
      // Not a broadcast push: nothing else travels in binary, and a client sending junk is not logged line by line.
      if (err instanceof BinaryFrameError) return;
      throw err;
    }
    // Gives the binary push the shape of a JSON frame so both share the reply and broadcast code.
    // The payload stays empty here because it is passed on separately.
    const frame: Frame = { joinRef: push.joinRef, ref: push.ref, topic: push.topic, event: 'broadcast', payload: {} };
    if (verdict === 'refuse') return this.replyError(frame, RATE_LIMITED);
    this.sendBroadcast(frame, push.event, push.payload);
  }

  private async handle(text: string, verdict: 'ok' | 'refuse'): Promise<void> {
    let frame: Frame;
    try {
      frame = decodeFrame(this.vsn, text);
    } catch (err) {
      // The frame as a whole could not be decoded, but its address may still be readable. With a
      // ref the client gets an error it can match to its message; without one the frame is
      // dropped.
      const address = frameAddress(this.vsn, text);
      const reason = err instanceof FrameError ? err.message : 'malformed frame';
      if (address?.ref) this.push(replyFrame({ ...address, event: '', payload: {} }, 'error', { reason }));
      return;
    }
    // Handled before the rate check below, so a client over its budget still gets its heartbeats
    // answered and does not take the connection for dead.
    if (frame.topic === PHOENIX_TOPIC) {
      if (frame.event === EVENTS.heartbeat) this.push(replyFrame(frame, 'ok', {}));
      else this.replyError(frame, 'unknown event');
      return;
    }
    // A leave always goes through, so a flooding client can still let go of its channels.
    if (verdict === 'refuse' && frame.event !== EVENTS.leave) return this.replyError(frame, RATE_LIMITED);
    switch (frame.event) {
      case EVENTS.join:
        return this.join(frame);
      case EVENTS.leave:
        return this.leave(frame);
      case EVENTS.accessToken:
        return this.accessToken(frame);
      case EVENTS.broadcast:
        return this.broadcastFrame(frame);
      case EVENTS.presence:
        return this.presenceFrame(frame);
      default:
        this.replyError(frame, this.channels.has(frame.topic) ? 'unsupported event' : 'unmatched topic');
    }
  }

  /**
   * Frames that cannot be written are dropped without an error, so callers must not take a push as
   * delivered.
   */
  private push(frame: Frame): void {
    if (!this.writable()) return;
    this.socket.send(encodeFrame(this.vsn, frame));
  }

  private writable(): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      // terminate cuts the connection at once; an orderly close would have to wait behind the data
      // the client is not reading. The close event then leads to dispose.
      this.socket.terminate();
      return false;
    }
    return true;
  }

  private replyError(frame: Frame, reason: string): void {
    // Without a ref the client could not match the answer to a message, so none is sent.
    if (frame.ref !== null) this.push(replyFrame(frame, 'error', { reason }));
  }

  private verify(token: string): Promise<Claims | null> {
    // A verification that throws is treated like an invalid token, so callers have only null to
    // check.
    return this.ctx.jwt.verify(token).catch(() => null);
  }

  private async rightsFor(config: ChannelConfig, claims: Claims, topic: string): Promise<ChannelRights> {
    // Public channels need no database query; only private ones have their rights worked out from
    // the claims.
    if (!config.isPrivate) return PUBLIC_RIGHTS;
    return privateChannelRights(this.ctx.db, claims, topic.slice(TOPIC_PREFIX.length));
  }

  /**
   * All checks come before the first change of state, so a refused rejoin leaves the existing
   * channel on that topic running.
   */
  private async join(frame: Frame): Promise<void> {
    if (!frame.topic.startsWith(TOPIC_PREFIX)) return this.replyError(frame, 'unknown topic');
    const token = typeof frame.payload.access_token === 'string' ? frame.payload.access_token : this.apiKey;
    const claims = await this.verify(token);
    if (!claims) return this.replyError(frame, 'Invalid token');
    const rawConfig = isObject(frame.payload.config) ? frame.payload.config : {};
    const config = channelConfig(rawConfig);

    // Counts the raw list so the caps apply before parseBindings, which may query the database for
    // each entry.
    const asked = Array.isArray(rawConfig.postgres_changes) ? rawConfig.postgres_changes.length : 0;
    const early = this.overLimits(frame.topic, asked);
    if (early) return this.replyError(frame, early);

    let parsed: { bindings: Binding[]; echo: Echo[] };
    try {
      parsed = await this.parseBindings(rawConfig.postgres_changes);
    } catch (err) {
      if (err instanceof JoinError) return this.replyError(frame, err.message);
      throw err;
    }
    const rights = await this.rightsFor(config, claims, frame.topic);
    if (rights.read.size === 0) return this.replyError(frame, unauthorizedRead(frame.topic.slice(TOPIC_PREFIX.length)));

    // A rejoin replaces the old channel without sending a close for it. Its timer, subscription
    // and hub membership go before the new channel takes the topic.
    this.drop(frame.topic);
    const topic = frame.topic;
    // The feed and the expiry timer can both find the token expired; whichever comes second finds
    // the channel gone and closeChannel does nothing.
    const subscriber = new ChannelSubscriber(
      claims,
      parsed.bindings,
      (message) =>
        this.push({ joinRef: frame.joinRef, ref: null, topic, event: EVENTS.postgresChanges, payload: { ...message } }),
      () => this.closeChannel(topic, 'Token has expired'),
      () => this.resync(),
    );
    const channel = new JoinedChannel(topic, frame.joinRef, config, claims, rights, subscriber, {
      broadcast: (c, event, payload) => this.deliverBroadcast(c, event, payload),
      presence: (c, event, payload) => this.push({ joinRef: c.joinRef, ref: null, topic: c.topic, event, payload }),
    });
    this.channels.set(topic, channel);
    this.hub.join(channel);
    this.watchExpiry(channel);
    // The ok reply goes first and the presence state after it, so the client knows it has joined
    // before state arrives.
    const joined = (response: Record<string, unknown>) => {
      this.push(replyFrame(frame, 'ok', response));
      if (channel.hearsPresence()) channel.deliverPresence('presence_state', this.hub.presenceState(channel));
    };
    if (parsed.bindings.length === 0) {
      joined({ postgres_changes: [] });
      return;
    }
    // The feed runs this callback in its own queue, ahead of any change for the subscriber, so the
    // ids are known to the client before they are used. A release during the wait may find nothing
    // to unsubscribe yet, hence the second unsubscribe afterwards.
    await this.feed.subscribe(subscriber, () => {
      // Compares the object, not just the topic, since the channel may have ended or been replaced
      // meanwhile. In that case no ok is sent.
      if (this.channels.get(topic) !== channel) return;
      joined({ postgres_changes: parsed.echo });
      this.push({
        joinRef: frame.joinRef,
        ref: null,
        topic,
        event: EVENTS.system,
        payload: {
          channel: channel.subTopic,
          extension: 'postgres_changes',
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
        },
      });
    });
    // Left (or closed) while the subscription was being set up.
    if (this.channels.get(topic) !== channel) this.feed.unsubscribe(subscriber);
  }

  /**
   * All or nothing: the first bad entry throws and refuses the whole join. Entries are read in
   * order, and an absent list means no bindings.
   */
  private async parseBindings(value: unknown): Promise<{ bindings: Binding[]; echo: Echo[] }> {
    if (value === undefined || value === null) return { bindings: [], echo: [] };
    if (!Array.isArray(value)) throw new JoinError('postgres_changes must be a list');
    const bindings: Binding[] = [];
    const echo: Echo[] = [];
    for (const entry of value) {
      if (!isObject(entry)) throw new JoinError('invalid postgres_changes entry');
      const event = changeEvent(entry.event);
      if (entry.schema !== 'public') throw new JoinError(`unknown schema ${JSON.stringify(entry.schema)}`);
      // The feed knows only tables that carry its capture trigger and reads the catalogue again
      // for an unknown name, so a table added since start is found without a restart.
      const table = typeof entry.table === 'string' ? await this.feed.table(entry.table) : undefined;
      if (!table) throw new JoinError(`no live changes for table ${JSON.stringify(entry.table)}`);
      let filter: RowFilter | null = null;
      // An absent, null or empty filter means every row of the table.
      if (entry.filter !== undefined && entry.filter !== null && entry.filter !== '') {
        if (typeof entry.filter !== 'string') throw new JoinError('filter must be text');
        const parsedFilter = parseFilter(entry.filter, table.columnNames);
        // parseFilter returns text when it rejects the filter, and that text becomes the refusal.
        if (typeof parsedFilter === 'string') throw new JoinError(parsedFilter);
        await this.checkPatterns(parsedFilter);
        filter = parsedFilter;
      }
      const id = nextBindingId++;
      bindings.push({ id, event, table: table.name, filter });
      // Keeps the client's own spelling: for 'insert' the binding holds 'INSERT' but the echo says
      // 'insert'. The filter key is left out if the client sent none.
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

  /**
   * Tries each pattern on the database at join time. If judging fails later, the feed counts every
   * pattern condition in that batch as unmatched for the whole group, so a bad pattern must not
   * get that far.
   */
  private async checkPatterns(filter: RowFilter): Promise<void> {
    for (const c of filter) {
      if (!isPatternOp(c.op)) continue;
      const error = await patternError(this.ctx.db, c.op, c.values[0]);
      if (error) throw new JoinError(error);
    }
  }

  /** Why joining `topic` with this many filters would take this socket past its caps, or null. */
  private overLimits(topic: string, filters: number): string | null {
    const { maxChannelsPerSocket, maxFiltersPerSocket } = this.ctx.settings;
    // The topic being joined is left out because a rejoin replaces it. With a cap of 2 and A and B
    // joined, rejoining A counts 1 and passes, while joining C counts 2 and is refused.
    const others = [...this.channels].filter(([t]) => t !== topic);
    if (others.length >= maxChannelsPerSocket)
      return `too many channels on one socket (at most ${maxChannelsPerSocket})`;
    const inUse = others.reduce((n, [, c]) => n + c.subscriber.bindings.length, 0);
    // Reaching the cap exactly is allowed: with a cap of 10 and 7 in use, 3 more pass and 4 are
    // refused.
    if (inUse + filters > maxFiltersPerSocket) return `too many filters on one socket (at most ${maxFiltersPerSocket})`;
    return null;
  }

  /**
   * Does not touch the channel map; callers remove the entry themselves. A timer left running
   * would later close whatever channel then holds the same topic.
   */
  private release(channel: JoinedChannel): void {
    if (channel.expiry) clearTimeout(channel.expiry);
    this.feed.unsubscribe(channel.subscriber);
    this.hub.leave(channel);
  }

  /**
   * Returns the removed channel so the caller can still address its last messages with the
   * channel's join ref.
   */
  private drop(topic: string): JoinedChannel | undefined {
    const channel = this.channels.get(topic);
    if (!channel) return undefined;
    this.channels.delete(topic);
    this.release(channel);
    return channel;
  }

  /**
   * Leaving a topic that is not joined is still answered with ok; the close event follows only
   * when there was a channel to end.
   */
  private leave(frame: Frame): void {
    const channel = this.drop(frame.topic);
    this.push(replyFrame(frame, 'ok', {}));
    if (channel)
      this.push({ joinRef: channel.joinRef, ref: null, topic: frame.topic, event: EVENTS.close, payload: {} });
  }

  /**
   * Ends a channel from the server's side: first a system message with the reason, then the close.
   * It does nothing if the channel is already gone.
   */
  private closeChannel(topic: string, message: string): void {
    const channel = this.drop(topic);
    if (!channel) return;
    const system = { channel: channel.subTopic, extension: 'system', message, status: 'error' };
    this.push({ joinRef: channel.joinRef, ref: null, topic, event: EVENTS.system, payload: system });
    this.push({ joinRef: channel.joinRef, ref: null, topic, event: EVENTS.close, payload: {} });
  }

  /** A channel ends when its token does, unless a fresh one arrives first. */
  private watchExpiry(channel: JoinedChannel): void {
    if (channel.expiry) clearTimeout(channel.expiry);
    channel.expiry = null;
    const exp = channel.claims.exp;
    // Without a numeric expiry there is no timer and the channel lasts until it is left or closed.
    if (typeof exp !== 'number') return;
    // `exp` is in seconds. A token already past its end gives 0 and closes on the next timer turn.
    // Delays above 2147483647 ms, about 24.8 days, get no timer, because Node would shorten them
    // to 1 ms and end the channel at once.
    const ms = Math.max(0, exp * 1000 - Date.now());
    // Beyond what a timer holds the token outlives any socket; the change feed checks it anyway.
    if (ms > 2 ** 31 - 1) return;
    channel.expiry = setTimeout(() => this.closeChannel(channel.topic, 'Token has expired'), ms);
    channel.expiry.unref();
  }

  private async accessToken(frame: Frame): Promise<void> {
    const channel = this.channels.get(frame.topic);
    if (!channel) return this.replyError(frame, 'unmatched topic');
    // A signed-out client sends no token: it falls back to the key it connected with.
    const token = frame.payload.access_token;
    const claims = await this.verify(typeof token === 'string' && token !== '' ? token : this.apiKey);
    if (!claims) {
      this.closeChannel(frame.topic, 'Invalid token');
      return;
    }
    const rights = await this.rightsFor(channel.config, claims, frame.topic);
    // The old token's timer keeps running during the checks above and may have closed the channel;
    // the new claims must not revive it.
    if (this.channels.get(frame.topic) !== channel) return;
    if (rights.read.size === 0) {
      this.closeChannel(frame.topic, unauthorizedRead(channel.subTopic));
      return;
    }
    channel.claims = claims;
    channel.rights = rights;
    this.watchExpiry(channel);
    // The feed needs the subscriber's old claims to find the group it leaves, so it swaps them
    // itself. The ok below is sent only after the move.
    await this.feed.updateClaims(channel.subscriber, claims);
    if (frame.ref !== null) this.push(replyFrame(frame, 'ok', {}));
  }

  /** A broadcast frame in JSON: `{type: 'broadcast', event, payload}`. */
  private broadcastFrame(frame: Frame): void {
    if (!this.channels.has(frame.topic)) return this.replyError(frame, 'unmatched topic');
    const { event, payload } = frame.payload;
    if (typeof event !== 'string' || event === '') return this.replyError(frame, 'broadcast needs an event');
    // A missing or null payload is sent on as an empty object.
    this.sendBroadcast(frame, event, { kind: 'json', value: payload ?? {} });
  }

  /**
   * Common path of JSON and binary broadcasts. An unknown topic or an oversized payload is
   * reported to any frame with a ref, a missing write right only where the channel asked for
   * acknowledgements.
   */
  private sendBroadcast(frame: Frame, event: string, payload: BroadcastPayload): void {
    const channel = this.channels.get(frame.topic);
    if (!channel) return this.replyError(frame, 'unmatched topic');
    if (payloadBytes(payload) > this.ctx.settings.realtimeMaxPayloadBytes)
      return this.replyError(frame, PAYLOAD_TOO_LARGE);
    if (!channel.rights.write.has('broadcast'))
      return this.ackOrRefuse(channel, frame, unauthorizedWrite(channel.subTopic));
    this.hub.broadcast(channel, event, payload, channel);
    this.ackOrRefuse(channel, frame, null);
  }

  /** Answers a broadcast only where the channel asked for acknowledgements, as hosted Realtime does. */
  private ackOrRefuse(channel: JoinedChannel, frame: Frame, refusal: string | null): void {
    if (!channel.config.ack) return;
    if (refusal) this.replyError(frame, refusal);
    else if (frame.ref !== null) this.push(replyFrame(frame, 'ok', {}));
  }

  private deliverBroadcast(channel: JoinedChannel, event: string, payload: BroadcastPayload): void {
    if (this.vsn === '2.0.0') {
      // When there is no binary form, the code falls through to JSON. It also falls through when
      // the socket cannot be written to, and push then drops the frame.
      const binary = encodeBinaryBroadcast(channel.topic, event, payload);
      if (binary && this.writable()) {
        this.socket.send(binary);
        return;
      }
    }
    // Raw bytes have no JSON form: a 1.0.0 client cannot be sent them.
    if (payload.kind === 'binary') return;
    this.push({
      joinRef: null,
      ref: null,
      topic: channel.topic,
      event: EVENTS.broadcast,
      payload: { type: 'broadcast', event, payload: payload.value },
    });
  }

  /** `{type: 'presence', event: 'track' | 'untrack', payload}`. */
  private presenceFrame(frame: Frame): void {
    const channel = this.channels.get(frame.topic);
    if (!channel) return this.replyError(frame, 'unmatched topic');
    const { event, payload } = frame.payload;
    if (event !== 'track' && event !== 'untrack') return this.replyError(frame, 'unknown presence event');
    if (!channel.rights.write.has('presence')) return this.replyError(frame, unauthorizedWrite(channel.subTopic));
    if (event === 'untrack') this.hub.untrack(channel);
    else {
      // Presence data that is not an object is tracked as an empty one rather than refused.
      const meta = isObject(payload) ? payload : {};
      // Measures UTF-8 bytes, not characters: 'é' counts as 2.
      if (Buffer.byteLength(JSON.stringify(meta)) > this.ctx.settings.realtimeMaxPayloadBytes)
        return this.replyError(frame, PAYLOAD_TOO_LARGE);
      // The key was fixed at join, so tracking again on the same channel uses the same key.
      this.hub.track(channel, channel.config.presenceKey, meta);
    }
    // Unlike broadcasts, presence frames are answered whatever the channel's ack setting.
    if (frame.ref !== null) this.push(replyFrame(frame, 'ok', {}));
  }
}
