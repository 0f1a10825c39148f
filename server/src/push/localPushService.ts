// The embedded push service: speaks the legacy send interface at /fcm/send, hands out device
// tokens and delivers each message to every device streaming with that token right now.
// No queue: a device that is away loses what was sent meanwhile.
// A device gets two texts: the token, which senders address (kept in users.token, readable by other
// accounts), and a listening key that only the device holds; the stream is opened with the key.
// Several server processes on one PostgreSQL each hold their own devices' streams, so every
// message also goes through the database (NOTIFY) to the streams the other processes hold.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../context.js';

export const SEND_PATH = '/fcm/send';
export const REGISTER_PATH = '/push/v1/register';
export const STREAM_PATH = '/push/v1/stream';
const KEEPALIVE_MS = 25_000;
const MAX_SEND_BYTES = 64 * 1024;
const FANOUT_CHANNEL = 'store_local_push';
// A NOTIFY payload holds under 8000 bytes: a longer message travels in parts, sent in one
// transaction so they arrive together and in order.
const FANOUT_PART_CHARS = 7000;
const FANOUT_PARTS_KEPT = 64;

/** What one device receives. */
export interface DeliveredMessage {
  notification: { title: string; body: string; sound?: string };
  data: Record<string, unknown>;
}

/** What a device is handed at registration. */
export interface LocalDevice {
  token: string;
  key: string;
}

/** A send request as it arrived, for whoever watches the service (tests, diagnostics). */
export interface ReceivedSend {
  headers: { contentType: string | undefined; authorization: string | undefined };
  rawBody: string;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// A key off the schema is an unknown one (404), as the push service answers it.
const streamQuery = { type: 'object', properties: { key: { type: 'string' } } } as const;

export class LocalPushService {
  private readonly devices = new Map<string, Set<ServerResponse>>();
  private readonly watchers = new Set<(send: ReceivedSend) => void>();
  private readonly tokenKey: Buffer;
  private nextMessageId = 1;
  private readonly processId = randomUUID();
  private fanout: Database | null = null;
  private readonly partial = new Map<string, string[]>();

  constructor(private readonly serverKey: string) {
    // Tokens are signed, so the service needs no store of them and no token can be made up.
    this.tokenKey = createHmac('sha256', serverKey).update('device tokens').digest();
  }

  issueDevice(): LocalDevice {
    const seed = randomBytes(24).toString('base64url');
    const key = `${seed}.${this.mac(`key ${seed}`)}`;
    return { token: this.tokenOf(key)!, key };
  }

  /** A token to address, for a sender that needs no device (tests). */
  issueToken(): string {
    return this.issueDevice().token;
  }

  isValidToken(token: string): boolean {
    const [id, mac, extra] = token.split(':');
    return extra === undefined && !!id && !!mac && sameText(mac, this.mac(id));
  }

  /** The token a listening key receives for; null for a key this service never handed out. */
  tokenOf(key: string): string | null {
    const [seed, mac, extra] = key.split('.');
    if (extra !== undefined || !seed || !mac || !sameText(mac, this.mac(`key ${seed}`))) return null;
    // One-way: the token tells nothing of the key.
    const id = this.mac(`token ${seed}`).slice(0, 32);
    return `${id}:${this.mac(id)}`;
  }

  /** Watches every send request; returns the function that stops watching. */
  watch(fn: (send: ReceivedSend) => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  connectedDevices(token: string): number {
    return this.devices.get(token)?.size ?? 0;
  }

  closeAll(): void {
    for (const streams of this.devices.values()) for (const s of streams) s.end();
    this.devices.clear();
  }

  private mac(id: string): string {
    return createHmac('sha256', this.tokenKey).update(id).digest('base64url').slice(0, 43);
  }

  /** Sends every message to the other processes on `db` too, and delivers theirs here. */
  async shareThrough(db: Database): Promise<() => Promise<void>> {
    const stop = await db.listen(FANOUT_CHANNEL, (payload) => this.onFanout(payload));
    this.fanout = db;
    return async () => {
      this.fanout = null;
      await stop();
    };
  }

  private deliver(token: string, message: DeliveredMessage): number {
    if (this.fanout) void this.publish(this.fanout, token, message);
    return this.deliverHere(token, message);
  }

  private deliverHere(token: string, message: DeliveredMessage): number {
    const streams = this.devices.get(token);
    if (!streams) return 0;
    const frame = `event: message\ndata: ${JSON.stringify(message)}\n\n`;
    for (const s of streams) s.write(frame);
    return streams.size;
  }

  private async publish(db: Database, token: string, message: DeliveredMessage): Promise<void> {
    const body = Buffer.from(JSON.stringify({ token, message })).toString('base64');
    const id = `${this.processId} ${this.nextMessageId++}`;
    const count = Math.ceil(body.length / FANOUT_PART_CHARS);
    try {
      await db.transaction(async (tx) => {
        for (let i = 0; i < count; i++) {
          const part = body.slice(i * FANOUT_PART_CHARS, (i + 1) * FANOUT_PART_CHARS);
          await tx.query('select pg_notify($1, $2)', [FANOUT_CHANNEL, `${id} ${i + 1}/${count} ${part}`]);
        }
      });
    } catch {
      // Delivery is best effort, as it is to a device that is away.
    }
  }

  private onFanout(payload: string): void {
    const [processId, serial, position, part] = payload.split(' ');
    if (processId === this.processId || !serial || !position || part === undefined) return;
    const [index, count] = position.split('/').map(Number);
    if (index === undefined || count === undefined) return;
    const id = `${processId} ${serial}`;
    const parts = index === 1 ? [] : this.partial.get(id);
    if (!parts || parts.length !== index - 1) return;
    parts.push(part);
    if (index < count) {
      this.partial.set(id, parts);
      // Parts of a sender that died midway are dropped.
      if (this.partial.size > FANOUT_PARTS_KEPT) this.partial.delete(this.partial.keys().next().value!);
      return;
    }
    this.partial.delete(id);
    try {
      const { token, message } = JSON.parse(Buffer.from(parts.join(''), 'base64').toString()) as {
        token: string;
        message: DeliveredMessage;
      };
      this.deliverHere(token, message);
    } catch {
      // Not one of ours.
    }
  }

  private attach(token: string, stream: ServerResponse): void {
    let streams = this.devices.get(token);
    if (!streams) this.devices.set(token, (streams = new Set()));
    streams.add(stream);
    const keepalive = setInterval(() => stream.write(': keepalive\n\n'), KEEPALIVE_MS);
    keepalive.unref();
    stream.on('close', () => {
      clearInterval(keepalive);
      streams.delete(stream);
      if (streams.size === 0) this.devices.delete(token);
    });
  }

  /** Answers one send request the way the legacy interface does. */
  handleSend(
    authorization: string | undefined,
    contentType: string | undefined,
    rawBody: string,
  ): { status: number; body: unknown } {
    for (const w of this.watchers) w({ headers: { contentType, authorization }, rawBody });
    if (typeof authorization !== 'string' || !sameText(authorization, `key=${this.serverKey}`)) {
      return { status: 401, body: 'Unauthorized' };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawBody);
    } catch {
      return { status: 400, body: 'JSON_PARSING_ERROR: Unexpected token' };
    }
    if (!isObject(parsed)) return { status: 400, body: 'JSON_PARSING_ERROR: not an object' };
    const result = this.sendOne(parsed);
    const failed = 'error' in result;
    return {
      status: 200,
      body: {
        multicast_id: Date.now(),
        success: failed ? 0 : 1,
        failure: failed ? 1 : 0,
        canonical_ids: 0,
        results: [result],
      },
    };
  }

  private sendOne(request: Record<string, unknown>): { message_id: string } | { error: string } {
    const to = request.to;
    if (typeof to !== 'string' || to === '') return { error: 'MissingRegistration' };
    if (!this.isValidToken(to)) return { error: 'InvalidRegistration' };
    const notification = isObject(request.notification) ? request.notification : {};
    this.deliver(to, {
      notification: {
        title: text(notification.title),
        body: text(notification.body),
        sound: text(notification.sound) || undefined,
      },
      data: isObject(request.data) ? request.data : {},
    });
    return { message_id: `0:${Date.now()}%${(this.nextMessageId++).toString(16)}` };
  }

  register(fastify: FastifyInstance): void {
    fastify.register(async (scope) => {
      // The exact text as posted: watchers see the body byte for byte, key order included.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_SEND_BYTES }, (_req, body, done) =>
        done(null, body),
      );
      scope.post(SEND_PATH, async (req, reply) => {
        const raw = typeof req.body === 'string' ? req.body : '';
        const answer = this.handleSend(req.headers.authorization, req.headers['content-type'], raw);
        return reply.code(answer.status).send(answer.body);
      });
    });

    fastify.post(REGISTER_PATH, async () => this.issueDevice());

    fastify.get<{ Querystring: { key?: string } }>(
      STREAM_PATH,
      { schema: { querystring: streamQuery }, attachValidation: true },
      (req, reply) => {
        const token = !req.validationError && typeof req.query.key === 'string' ? this.tokenOf(req.query.key) : null;
        if (!token) return reply.code(404).send({ error: 'unknown device key' });
        reply.hijack();
        const stream = reply.raw;
        stream.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache, no-transform',
          Connection: 'keep-alive',
          'X-Accel-Buffering': 'no',
        });
        stream.write('retry: 3000\nevent: ready\ndata: {}\n\n');
        this.attach(token, stream);
      },
    );

    fastify.addHook('preClose', async () => this.closeAll());
  }
}
