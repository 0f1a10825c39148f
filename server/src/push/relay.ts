// `/functions/v1/push`: the app's push sender posts {title, body, token} here with its session.
// A customer may push only to a cashier's device, and only a few times per order just sent; the
// cashier to any device, anon to none. A browser posts {subscription} here to get its device token.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Claims, ServerContext } from '../context.js';
import type { PushMessage } from './messageBody.js';
import type { PushSender } from './sender.js';
import { isKnownPushService, readSubscription } from './webPush.js';
import type { WebPushDevices } from './webPushDevices.js';
import { addressKey } from '../../../supabase/functions/_shared/addressKey.js';

export const RELAY_PATH = '/functions/v1/push';

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(.+)$/i.exec(header) : null;
  return match ? match[1].trim() : null;
}

const MESSAGE_REFUSAL = 'title, body and token must be texts';

/** A push message, or a browser's Web Push subscription to register (checked by `readSubscription`). */
const relayBody = {
  anyOf: [
    { type: 'object', properties: { subscription: { type: 'object' } }, required: ['subscription'] },
    {
      type: 'object',
      properties: { title: { type: 'string' }, body: { type: 'string' }, token: { type: 'string' } },
      required: ['title', 'body', 'token'],
    },
  ],
} as const;

function readMessage(body: unknown): PushMessage {
  const {
    title,
    body: text,
    token,
  } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof title !== 'string' || typeof text !== 'string' || typeof token !== 'string') {
    throw new Refusal(400, MESSAGE_REFUSAL);
  }
  // The database cannot hold a NUL character, and no device token has one.
  if ([title, text, token].some((t) => t.includes('\u0000'))) {
    throw new Refusal(400, 'title, body and token may not hold a NUL character');
  }
  return { title, body: text, token };
}

async function isCashier(ctx: ServerContext, claims: Claims): Promise<boolean> {
  if (claims.role === 'service_role') return true;
  if (claims.role !== 'authenticated' || !claims.sub || !/^\d+$/.test(claims.sub)) return false;
  // The account's type now, not the one in the token: a demoted cashier loses the right at once.
  const { rows } = await ctx.db.transaction((tx) =>
    tx.query<{ type: string }>('select type from public.users where id = $1::bigint', [claims.sub]),
  );
  return rows[0]?.type === 'admin';
}

async function isCashierToken(ctx: ServerContext, token: string): Promise<boolean> {
  const { rows } = await ctx.db.transaction((tx) =>
    tx.query('select 1 from public.users where type = $1 and token = $2 limit 1', ['admin', token]),
  );
  return rows.length > 0;
}

function verifiedClaims(ctx: ServerContext, req: FastifyRequest): Claims {
  try {
    const token = bearer(req);
    if (!token) throw new Error('no token');
    return ctx.verifyJwt(token);
  } catch {
    throw new Refusal(401, 'a valid session is required');
  }
}

/** Counts a customer's push against the orders they sent lately; refuses one too many. */
async function takeCustomerAllowance(ctx: ServerContext, claims: Claims): Promise<void> {
  const { pushPerOrder, pushWindowSeconds } = ctx.settings;
  const { rows } = await ctx.db.transaction((tx) =>
    tx.query<{ wait: number }>('select public.push_customer_allowance($1::bigint, $2, $3) as wait', [
      claims.sub,
      pushPerOrder,
      pushWindowSeconds,
    ]),
  );
  const wait = Number(rows[0]?.wait ?? pushWindowSeconds);
  if (wait > 0) throw new Refusal(429, 'too many push messages for the orders sent', wait);
}

async function authorise(ctx: ServerContext, req: FastifyRequest, message: PushMessage): Promise<void> {
  const claims = verifiedClaims(ctx, req);
  if (claims.role === 'anon') throw new Refusal(401, 'sign in to send push messages');
  if (await isCashier(ctx, claims)) return;
  if (!(await isCashierToken(ctx, message.token))) throw new Refusal(403, 'customers may only push to the store');
  await takeCustomerAllowance(ctx, claims);
}

async function subscribe(ctx: ServerContext, req: FastifyRequest, webPush: WebPushDevices, body: unknown) {
  const claims = verifiedClaims(ctx, req);
  // Every kept subscription is a row: only an account may make them, within its bounds.
  if (claims.role !== 'authenticated' || !claims.sub || !/^\d+$/.test(claims.sub)) {
    throw new Refusal(401, 'sign in to receive push messages');
  }
  const subscription = readSubscription(body);
  if (!subscription) throw new Refusal(400, 'the subscription needs an endpoint and its p256dh and auth keys');
  if (!isKnownPushService(subscription.endpoint, ctx.settings.webPushServices)) {
    throw new Refusal(400, 'the subscription does not point at a known push service');
  }
  const answer = await webPush.subscribe(subscription, claims.sub, addressKey(req.ip, ctx.settings.ipv6PrefixBits));
  if ('token' in answer) return { token: answer.token };
  throw new Refusal(answer.status, answer.error, answer.retry_after);
}

function subscriptionIn(body: unknown): unknown {
  return typeof body === 'object' && body !== null && 'subscription' in body ? body.subscription : undefined;
}

export function registerRelay(
  fastify: FastifyInstance,
  ctx: ServerContext,
  sender: PushSender,
  webPush: WebPushDevices,
): void {
  // A message off the schema gets the function's own refusal, as the hosted function answers it.
  fastify.post(RELAY_PATH, { schema: { body: relayBody }, attachValidation: true }, async (req, reply) => {
    try {
      const subscription = subscriptionIn(req.body);
      if (subscription !== undefined) return await subscribe(ctx, req, webPush, subscription);
      if (req.validationError) throw new Refusal(400, MESSAGE_REFUSAL);
      const message = readMessage(req.body);
      await authorise(ctx, req, message);
      const status = await sender.send(message).catch((err: unknown) => {
        ctx.log.warn(`push: send failed: ${err instanceof Error ? err.message : String(err)}`);
        throw new Refusal(502, 'the push service could not be reached');
      });
      if (status < 200 || status >= 300) throw new Refusal(502, `the push service answered ${status}`);
      return { sent: true };
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      if (err.retryAfterSeconds) reply.header('Retry-After', String(err.retryAfterSeconds));
      return reply.code(err.status).send({ error: err.message });
    }
  });
}
