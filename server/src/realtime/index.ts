/*
 * Mounts the realtime WebSocket endpoint on a Fastify server. A request is vetted for protocol
 * version, key and sockets per address before the upgrade; the connection made from it then shares
 * one change feed and one channel hub with the others. Messages relayed from other processes enter
 * through the hub's local delivery. On shutdown the open connections are disposed first, then the
 * feed and the relay stop.
 */
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerContext } from '../context.js';
import { RealtimeConnection } from './connection.js';
import { ChangeFeed } from './feed.js';
import { parseVsn } from './protocol.js';
import { PerAddress } from '../guard/connections.js';
import { registerBroadcastApi } from './broadcastApi.js';
import { addressKey } from '../../../supabase/functions/_shared/addressKey.js';
import { ChannelHub } from './hub.js';
import { BroadcastRelay } from './relay.js';

export const REALTIME_PATH = '/realtime/v1/websocket';
const MAX_FRAME_BYTES = 1024 * 1024;

interface SocketQuery {
  apikey?: string;
  vsn?: string;
}

/** Registers @fastify/websocket once, whoever needs it first. */
export async function ensureWebsocket(fastify: FastifyInstance): Promise<void> {
  // The decorator that the plugin adds marks it as registered; a second registration would fail on
  // the duplicate name.
  if (!fastify.hasDecorator('websocketServer')) {
    await fastify.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  }
}

/** Realtime server: `/realtime/v1/websocket` (Phoenix channels: postgres_changes, broadcast, presence) and broadcast over HTTP. */
export async function registerRealtime(fastify: FastifyInstance, ctx: ServerContext): Promise<void> {
  await ensureWebsocket(fastify);
  const feed = new ChangeFeed(ctx.db, ctx.log);
  await feed.start();
  const relay = new BroadcastRelay(ctx.db, ctx.log);
  const hub = new ChannelHub(relay);
  // Calls `deliver`, not `broadcast`: the latter publishes to the relay again, so a relayed
  // message would go round between the processes.
  await relay.start((m) => hub.deliver({ topic: m.topic, isPrivate: m.isPrivate }, m.event, m.payload));
  registerBroadcastApi(fastify, ctx, hub);
  const connections = new Set<RealtimeConnection>();
  const perAddress = new PerAddress(ctx.settings.maxSocketsPerAddress);

  // Hosted Realtime refuses the upgrade itself without a valid project key.
  const checkKey = async (req: FastifyRequest<{ Querystring: SocketQuery }>, reply: FastifyReply) => {
    const { apikey, vsn } = req.query;
    // A missing vsn parses as 1.0.0, so just an explicit unsupported one ends here.
    if (parseVsn(vsn) === null) return reply.code(400).send({ message: `unsupported vsn ${String(vsn)}` });
    try {
      // A repeated `apikey` parameter arrives as an array; throwing sends it down the same 401
      // path as a bad key.
      if (typeof apikey !== 'string') throw new Error('missing');
      await ctx.jwt.verify(apikey);
    } catch {
      return reply.code(401).send({ message: 'Invalid API key' });
    }
    // Counted after the key check, so a request refused above takes no slot.
    const address = addressKey(req.ip, ctx.settings.ipv6PrefixBits);
    if (!perAddress.take(address)) {
      return reply.code(429).header('Retry-After', '10').send({ message: 'too many sockets from this address' });
    }
    // Given back when the connection closes, upgraded or not.
    req.raw.socket.once('close', () => perAddress.release(address));
  };

  fastify.get<{ Querystring: SocketQuery }>(
    REALTIME_PATH,
    { websocket: true, preValidation: checkKey },
    (socket, req) => {
      // `checkKey` has already refused every version that parses to null; the fallback satisfies
      // the type.
      const vsn = parseVsn(req.query.vsn) ?? '1.0.0';
      const connection = new RealtimeConnection(socket, vsn, req.query.apikey ?? '', ctx, feed, hub);
      connections.add(connection);
      socket.on('close', () => connections.delete(connection));
    },
  );

  fastify.addHook('onClose', async () => {
    for (const c of connections) c.dispose();
    await feed.stop();
    await relay.stop();
  });
}

/**
 * `fp` lifts Fastify's encapsulation, so decorators and hooks land on the instance that registers
 * the plugin.
 */
export const realtimePlugin = fp(async (fastify, { ctx }: { ctx: ServerContext }) => registerRealtime(fastify, ctx), {
  name: 'realtime',
});
