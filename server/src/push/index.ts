import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerContext } from '../context.js';
import { LocalPushService, SEND_PATH } from './localPushService.js';
import { registerRelay } from './relay.js';
import { PushSender } from './sender.js';

export { LocalPushService } from './localPushService.js';
export type { DeliveredMessage, ReceivedSend } from './localPushService.js';
export { legacyBody, v1Body } from './messageBody.js';
export type { PushMessage } from './messageBody.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The embedded push service (the default send endpoint). */
    localPush: LocalPushService;
  }
}

function ownSendEndpoint(fastify: FastifyInstance): string {
  const address = fastify.server.address();
  if (!address || typeof address === 'string') throw new Error('server is not listening');
  const host =
    address.family === 'IPv6'
      ? `[${address.address === '::' ? '::1' : address.address}]`
      : address.address === '0.0.0.0'
        ? '127.0.0.1'
        : address.address;
  return `http://${host}:${address.port}${SEND_PATH}`;
}

/** Push: relay function `/functions/v1/push` and the local push service (`/fcm/send`, `/push/v1/*`). */
export async function registerPush(fastify: FastifyInstance, ctx: ServerContext): Promise<void> {
  const service = new LocalPushService(ctx.settings.pushServerKey);
  fastify.decorate('localPush', service);
  service.register(fastify);
  registerRelay(fastify, ctx, new PushSender(ctx.settings, () => ownSendEndpoint(fastify)));
}

export const pushPlugin = fp(async (fastify, { ctx }: { ctx: ServerContext }) => registerPush(fastify, ctx), {
  name: 'push',
});
