// `/functions/v1/push` on the store server: the hosted function's own handler (one push policy for
// both), mounted behind a small adapter. The Fastify request becomes a fetch Request; the ports are
// this server's database, its session check and its push sender.
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';
import type { Claims, ServerContext, Tx } from '../context.js';
import {
  handlePush,
  type PushEnv,
  type PushPorts,
  type PushStore,
  type SubscribeAnswer,
} from '../../../supabase/functions/push/handler.js';
import type { PushSender } from './sender.js';

export const PUSH_FUNCTION_PATH = '/functions/v1/push';

const SERVICE: Claims = { role: 'service_role' };

/** The function's settings, as the hosted project's secrets would give them. */
export function serverPushEnv(settings: Settings): PushEnv {
  return {
    supabaseUrl: '',
    serviceRoleKey: '',
    clickAction: settings.pushClickAction,
    vapid: {
      subject: settings.vapidSubject,
      publicKey: settings.vapidPublicKey,
      privateKey: settings.vapidPrivateKey,
    },
    webPushServices: settings.webPushServices,
    pushPerOrder: settings.pushPerOrder,
    pushWindowSeconds: settings.pushWindowSeconds,
    ipv6PrefixBits: settings.ipv6PrefixBits,
  };
}

/** The database functions the hosted function calls over REST, called here directly as the owner. */
function serverPushStore(ctx: ServerContext): PushStore {
  const { db } = ctx;
  const idle = db.asRoleWhenIdle?.bind(db);
  // On the embedded database, which runs one statement at a time for everyone, a push's checks
  // wait for the requests already queued: a flood of pushes, each refused, never holds an order.
  // They keep their own arrival order, so two pushes of one order arrive as they were sent. As the
  // service role, as the hosted function calls them.
  let pushTail: Promise<unknown> = Promise.resolve();
  const inOrderWhenIdle = <T>(whenIdle: NonNullable<typeof idle>, run: (tx: Tx) => Promise<T>): Promise<T> => {
    const next = pushTail.then(() => whenIdle(SERVICE, run));
    pushTail = next.catch(() => {});
    return next;
  };
  const query = async <R>(sql: string, params: unknown[]) => {
    const run = (tx: Tx) => tx.query<R>(sql, params);
    const result = idle ? await inOrderWhenIdle(idle, run) : await db.transaction(run);
    return result.rows;
  };
  return {
    async accountType(userId) {
      const rows = await query<{ type: string }>('select type from public.users where id = $1::bigint', [userId]);
      return rows[0]?.type ?? null;
    },
    async cashierDevices(token) {
      const rows = await query<{ token: string }>('select public.push_cashier_devices($1) as token', [token]);
      return rows.map((r) => r.token);
    },
    async customerAllowance(userId, perOrder, windowSeconds) {
      const rows = await query<{ wait: number }>('select public.push_customer_allowance($1::bigint, $2, $3) as wait', [
        userId,
        perOrder,
        windowSeconds,
      ]);
      return Number(rows[0]?.wait ?? windowSeconds);
    },
    async subscribe(subscription, userId, address) {
      const rows = await query<{ answer: SubscribeAnswer }>(
        'select public.push_subscribe($1::bigint, $2, $3, $4, $5) as answer',
        [userId, address, subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth],
      );
      const [row] = rows;
      if (!row) throw new Error('push_subscribe answered nothing');
      return row.answer;
    },
    async subscription(token) {
      const rows = await query<{ endpoint: string; p256dh: string; auth: string }>(
        'select * from public.push_subscription($1)',
        [token],
      );
      const row = rows[0];
      return row ? { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } } : null;
    },
    async forget(token) {
      await query('select public.push_forget($1)', [token]);
    },
  };
}

export function serverPushPorts(ctx: ServerContext, sender: PushSender): PushPorts {
  return {
    store: serverPushStore(ctx),
    verifySession: (token) => ctx.jwt.verify(token).catch(() => null),
    deliver: (message) => sender.send(message),
    warn: (text) => ctx.log.warn(text),
  };
}

function fetchHeaders(headers: IncomingHttpHeaders, clientAddress: string): Headers {
  const out = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || name === 'host' || name === 'connection' || name === 'content-length') continue;
    out.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  // As a gateway does: the client's address as this server sees it (through a trusted proxy or
  // not), never what the client wrote.
  out.set('x-forwarded-for', clientAddress);
  return out;
}

async function viaHandler(req: FastifyRequest, reply: FastifyReply, env: PushEnv, ports: PushPorts) {
  // A failed delivery is written on the request's lines.
  ports = { ...ports, warn: (text) => req.log.warn(text) };
  const body = Buffer.isBuffer(req.body) ? new Uint8Array(req.body) : undefined;
  const request = new Request(`http://store${req.url}`, {
    method: req.method,
    headers: fetchHeaders(req.headers, req.ip),
    body,
  });
  const res = await handlePush(request, env, ports);
  reply.code(res.status);
  res.headers.forEach((value, name) => void reply.header(name, value));
  return reply.send(Buffer.from(await res.arrayBuffer()));
}

export function registerPushFunction(fastify: FastifyInstance, ctx: ServerContext, sender: PushSender): void {
  const env = serverPushEnv(ctx.settings);
  const ports = serverPushPorts(ctx, sender);
  fastify.register(async (scope) => {
    // The handler reads the body itself, whatever its type, and answers a malformed one as the
    // hosted function does.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    scope.post(PUSH_FUNCTION_PATH, (req, reply) => viaHandler(req, reply, env, ports));
  });
}
