// Broadcast over HTTP, as hosted Realtime serves it: `POST /realtime/v1/api/broadcast` with
// `{messages: [{topic, event, payload, private?}]}` (what send() falls back to without a socket),
// and `POST /realtime/v1/api/broadcast/:topic/events/:event` with the payload as the body
// (httpSend()). Both answer 202 once the messages are handed to the channels.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestClaims } from '../auth/request.js';
import type { Claims, ServerContext } from '../context.js';
import { ApiError } from '../rest/errors.js';
import { PUBLIC_RIGHTS, privateChannelRights } from './authorization.js';
import type { BroadcastPayload } from './binary.js';
import { payloadBytes } from './binary.js';
import { PAYLOAD_TOO_LARGE, RATE_LIMITED, TOPIC_PREFIX, unauthorizedWrite } from './connection.js';
import { KeyedBudget } from './budget.js';
import { addressKey } from '../../../supabase/functions/_shared/addressKey.js';
import type { ChannelHub } from './hub.js';

export const BROADCAST_PATH = '/realtime/v1/api/broadcast';
/** Messages one request may carry. */
export const MAX_MESSAGES_PER_REQUEST = 100;

/**
 * Both routes reduce their input to this shape, so `deliver` can treat them alike. The topic is
 * kept without its prefix, because the policies are asked about the bare name.
 */
interface Message {
  topic: string;
  event: string;
  payload: BroadcastPayload;
  isPrivate: boolean;
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ error: message, message });
}

/**
 * Returns the messages, or a string naming the first problem found, which the caller tells apart
 * with typeof and answers with 400. One malformed entry refuses the whole list.
 */
function messagesOf(body: unknown): Message[] | string {
  if (typeof body !== 'object' || body === null || !Array.isArray((body as { messages?: unknown }).messages))
    return 'body must be {"messages": [...]}';
  const list = (body as { messages: unknown[] }).messages;
  if (list.length === 0) return 'no messages';
  if (list.length > MAX_MESSAGES_PER_REQUEST) return `at most ${MAX_MESSAGES_PER_REQUEST} messages per request`;
  const messages: Message[] = [];
  for (const m of list) {
    if (typeof m !== 'object' || m === null) return 'each message must be an object';
    const { topic, event, payload, private: isPrivate } = m as Record<string, unknown>;
    if (typeof topic !== 'string' || topic === '') return 'each message needs a topic';
    if (typeof event !== 'string' || event === '') return 'each message needs an event';
    // A missing or null payload becomes {}. Only the boolean true makes a message private here;
    // the string "true" does not.
    messages.push({ topic, event, payload: { kind: 'json', value: payload ?? {} }, isPrivate: isPrivate === true });
  }
  return messages;
}

export function registerBroadcastApi(fastify: FastifyInstance, ctx: ServerContext, hub: ChannelHub): void {
  const callerOf = (req: FastifyRequest): Promise<Claims> => requestClaims(ctx, req.headers);
  // The same budget a socket has, per client address: HTTP is no way around it.
  const budget = new KeyedBudget(ctx.settings.realtimeMessagesPerSecond);

  // Every message is checked before the first one is sent, so a refusal at the third of five
  // delivers none of them.
  const deliver = async (req: FastifyRequest, reply: FastifyReply, claims: Claims, messages: Message[]) => {
    // A batch costs as many units as it has messages: with a budget of 50, a single batch of 60 is
    // refused. The cost is charged before the size and rights checks, so a request refused later
    // has still spent it. 'close' is answered like 'refuse', as there is no socket to close.
    if (budget.take(addressKey(req.ip, ctx.settings.ipv6PrefixBits), messages.length) !== 'ok') {
      return reply.code(429).header('Retry-After', '1').send({ error: RATE_LIMITED, message: RATE_LIMITED });
    }
    for (const m of messages) {
      if (payloadBytes(m.payload) > ctx.settings.realtimeMaxPayloadBytes) return refuse(reply, 413, PAYLOAD_TOO_LARGE);
      // Each private message runs its own probe transaction, unless the caller is service_role.
      const rights = m.isPrivate ? await privateChannelRights(ctx.db, claims, m.topic) : PUBLIC_RIGHTS;
      if (!rights.write.has('broadcast')) return refuse(reply, 401, unauthorizedWrite(m.topic));
    }
    for (const m of messages)
      hub.broadcast({ topic: TOPIC_PREFIX + m.topic, isPrivate: m.isPrivate }, m.event, m.payload);
    return reply.code(202).send();
  };

  // Null means the 401 has already been sent, so the handler must stop and return the reply.
  // Errors other than ApiError are passed on to Fastify.
  const withCaller = async (req: FastifyRequest, reply: FastifyReply): Promise<Claims | null> => {
    try {
      return await callerOf(req);
    } catch (err) {
      if (err instanceof ApiError) {
        void refuse(reply, 401, err.message);
        return null;
      }
      throw err;
    }
  };

  fastify.post(BROADCAST_PATH, async (req, reply) => {
    const claims = await withCaller(req, reply);
    if (!claims) return reply;
    const messages = messagesOf(req.body);
    if (typeof messages === 'string') return refuse(reply, 400, messages);
    return deliver(req, reply, claims, messages);
  });

  fastify.register(async (scope) => {
    // The parser is registered inside its own Fastify scope, so raw bodies are accepted on this
    // route without changing how other routes parse theirs.
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) =>
      done(null, body),
    );
    scope.post<{ Params: { topic: string; event: string }; Querystring: { private?: string } }>(
      `${BROADCAST_PATH}/:topic/events/:event`,
      async (req, reply) => {
        const claims = await withCaller(req, reply);
        if (!claims) return reply;
        // An octet-stream body arrives as a Buffer and stays raw bytes; an absent body becomes {}.
        const payload: BroadcastPayload = Buffer.isBuffer(req.body)
          ? { kind: 'binary', bytes: req.body }
          : { kind: 'json', value: req.body ?? {} };
        // Query values are text, so the comparison is with 'true', unlike the JSON boolean in the
        // other route.
        const message = {
          topic: req.params.topic,
          event: req.params.event,
          payload,
          isPrivate: req.query.private === 'true',
        };
        return deliver(req, reply, claims, [message]);
      },
    );
  });
}
