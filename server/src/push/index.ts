import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerContext } from '../context.js';
import { LocalPushService } from './localPushService.js';
import { registerPushFunction } from './pushFunction.js';
import { PushSender } from './sender.js';

export { LocalPushService } from './localPushService.js';
export type { DeliveredMessage, LocalDevice, ReceivedSend } from './localPushService.js';
export { legacyBody, v1Body } from './messageBody.js';
export type { PushMessage } from './messageBody.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The embedded push service (the default send endpoint). */
    localPush: LocalPushService;
  }
}

/** Push: the push function `/functions/v1/push` (Web Push, legacy and HTTP v1) and the local push service (`/fcm/send`, `/push/v1/*`). */
export async function registerPush(fastify: FastifyInstance, ctx: ServerContext): Promise<void> {
  const service = new LocalPushService(ctx.settings.pushServerKey);
  fastify.decorate('localPush', service);
  service.register(fastify);
  registerPushFunction(fastify, ctx, new PushSender(ctx.settings, service));
}

export const pushPlugin = fp(async (fastify, { ctx }: { ctx: ServerContext }) => registerPush(fastify, ctx), {
  name: 'push',
});
