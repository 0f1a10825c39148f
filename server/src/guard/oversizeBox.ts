import type { Server, Socket } from 'node:net';
import { addressKey } from '../../../supabase/functions/_shared/addressKey.js';
import { proxyPeers, type ConnectionSettings } from './connections.js';

/**
 * Addresses that keep sending what is refused as too large (bodies past the limit, bulk orders)
 * are turned away for a while before their next body is read: refusing still costs the reading
 * and parsing of every body, and one client looping on it would slow everyone.
 */
export const OVERSIZE_REFUSALS = 5;
export const OVERSIZE_WINDOW_MS = 10_000;
export const OVERSIZE_PAUSE_SECONDS = 30;
/**
 * A paused address is told so (429 and when to come back) this many times; one that goes on
 * sending after that has its new connections closed unread until the pause ends, as answering
 * each of them still costs a connection, its headers and an answer.
 */
export const PAUSED_ANSWERS = 10;
const MAX_TRACKED = 100_000;
/** The machine itself: the owner's tools and a local proxy that carries every client. */
const LOCAL = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

interface Refusals {
  times: number[];
  pausedUntil: number;
  /** Requests answered 429 in the current pause. */
  turnedAway: number;
}

export class OversizeBox {
  private readonly refusals = new Map<string, Refusals>();

  constructor(
    private readonly ipv6PrefixBits: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds the address must still wait, or 0; each such answer counts toward closing its connections. */
  turnAway(address: string): number {
    const r = this.refusals.get(addressKey(address, this.ipv6PrefixBits));
    const wait = r ? Math.max(0, Math.ceil((r.pausedUntil - this.now()) / 1000)) : 0;
    if (r && wait > 0) r.turnedAway++;
    return wait;
  }

  /** Whether the address's new connections are closed unread: paused, and told so often enough. */
  closesConnections(address: string): boolean {
    if (LOCAL.has(address)) return false;
    const r = this.refusals.get(addressKey(address, this.ipv6PrefixBits));
    return r !== undefined && r.turnedAway >= PAUSED_ANSWERS && r.pausedUntil > this.now();
  }

  noteRefusal(clientAddress: string): void {
    const address = addressKey(clientAddress, this.ipv6PrefixBits);
    const now = this.now();
    const r = this.refusals.get(address) ?? { times: [], pausedUntil: 0, turnedAway: 0 };
    r.times = r.times.filter((t) => now - t < OVERSIZE_WINDOW_MS);
    r.times.push(now);
    if (r.times.length >= OVERSIZE_REFUSALS) {
      r.pausedUntil = now + OVERSIZE_PAUSE_SECONDS * 1000;
      r.times = [];
      r.turnedAway = 0;
    }
    this.refusals.delete(address);
    if (this.refusals.size >= MAX_TRACKED) this.refusals.delete(this.refusals.keys().next().value as string);
    this.refusals.set(address, r);
  }
}

/** New connections of an address the box closes are closed at once; a trusted proxy's carry every client. */
export function closePausedConnections(
  server: Server,
  box: OversizeBox,
  trustProxy: ConnectionSettings['trustProxy'],
): void {
  const isProxy = proxyPeers(trustProxy);
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!isProxy(address) && box.closesConnections(address)) socket.destroy();
  });
}
