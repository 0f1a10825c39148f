import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

/** Realtime server: `/realtime/v1/websocket` (Phoenix channels, postgres_changes). */
export async function registerRealtime(fastify: FastifyInstance, ctx: ServerContext): Promise<void> {
  void fastify;
  void ctx;
}
