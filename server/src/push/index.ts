import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

/** Push: relay function `/functions/v1/push` and the local push service (`/fcm/send`, `/push/v1/*`). */
export async function registerPush(fastify: FastifyInstance, ctx: ServerContext): Promise<void> {
  void fastify;
  void ctx;
}
