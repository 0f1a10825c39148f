import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addressKey } from '../../../supabase/functions/_shared/addressKey.js';
import { proxyPeers, type ConnectionSettings } from './connections.js';
import { RateLimitedError } from './rateLimited.js';

export interface RequestBudgetSettings {
  requestsPerAddressPerSecond: number;
  requestBurstPerAddress: number;
  ipv6PrefixBits: number;
  trustProxy: ConnectionSettings['trustProxy'];
}

/** A body costs one request more per this many bytes it announces (up to a megabyte): big bodies cost us most. */
export const BODY_BYTES_PER_REQUEST = 16 * 1024;
const MOST_BODY_COST = 64;
const MAX_TRACKED = 100_000;
/** The machine itself: the owner's tools and a local proxy that carries every client. */
const LOCAL = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

interface Bucket {
  tokens: number;
  at: number;
  /** Requests refused in the second `refusedIn` (whole seconds). */
  refused: number;
  refusedIn: number;
}

/** Requests per client address: a steady rate with a burst (a token bucket), for every request. */
export class RequestBudget {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly s: RequestBudgetSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `cost` from the address's budget; the seconds to wait when it has not that much left, else 0. */
  take(address: string, cost: number): number {
    if (LOCAL.has(address)) return 0;
    const key = addressKey(address, this.s.ipv6PrefixBits);
    const now = this.now();
    const rate = this.s.requestsPerAddressPerSecond;
    const burst = this.s.requestBurstPerAddress;
    const b = this.buckets.get(key) ?? { tokens: burst, at: now, refused: 0, refusedIn: 0 };
    b.tokens = Math.min(burst, b.tokens + ((now - b.at) / 1000) * rate);
    b.at = now;
    this.buckets.delete(key);
    if (this.buckets.size >= MAX_TRACKED) this.buckets.delete(this.buckets.keys().next().value as string);
    this.buckets.set(key, b);
    if (b.tokens >= cost) {
      b.tokens -= cost;
      return 0;
    }
    const second = Math.floor(now / 1000);
    if (b.refusedIn !== second) [b.refused, b.refusedIn] = [0, second];
    b.refused++;
    return Math.max(1, Math.ceil((Math.min(cost, burst) - b.tokens) / rate));
  }

  /**
   * An address that went on sending past its budget (refused more often in a second than its rate
   * allows it requests) has its new connections closed unread until the next second is over: a
   * flood's refusals then cost no request parsing and no answer.
   */
  shunned(address: string): boolean {
    if (LOCAL.has(address)) return false;
    const b = this.buckets.get(addressKey(address, this.s.ipv6PrefixBits));
    if (!b || b.refused <= this.s.requestsPerAddressPerSecond) return false;
    return Math.floor(this.now() / 1000) - b.refusedIn <= 1;
  }
}

/** Every request spends from its address's budget before anything else is done for it. */
export function registerRequestBudget(fastify: FastifyInstance, s: RequestBudgetSettings): void {
  const budget = new RequestBudget(s);
  // A proxy's connections carry every client: only a client's own are closed at once.
  const isProxy = proxyPeers(s.trustProxy);
  fastify.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!isProxy(address) && budget.shunned(address)) socket.destroy();
  });
  fastify.addHook('onRequest', async (req, reply) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    const bodyCost = Math.floor((Number.isFinite(declared) ? declared : 0) / BODY_BYTES_PER_REQUEST);
    const cost = 1 + Math.min(MOST_BODY_COST, bodyCost);
    const wait = budget.take(req.ip, cost);
    if (wait === 0) return;
    const refusal = new RateLimitedError(wait);
    await reply
      .code(429)
      .header('Retry-After', String(wait))
      .header('Connection', 'close')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(refusal.body()));
  });
}
