import { addressKey } from '../../../supabase/functions/_shared/addressKey.js';

/**
 * Addresses that keep sending what is refused as too large (bodies past the limit, bulk orders)
 * are turned away for a while before their next body is read: refusing still costs the reading
 * and parsing of every body, and one client looping on it would slow everyone.
 */
export const OVERSIZE_REFUSALS = 5;
export const OVERSIZE_WINDOW_MS = 10_000;
export const OVERSIZE_PAUSE_SECONDS = 30;
const MAX_TRACKED = 100_000;

interface Refusals {
  times: number[];
  pausedUntil: number;
}

export class OversizeBox {
  private readonly refusals = new Map<string, Refusals>();

  constructor(
    private readonly ipv6PrefixBits: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds the address must still wait, or 0. */
  wait(address: string): number {
    const r = this.refusals.get(addressKey(address, this.ipv6PrefixBits));
    return r ? Math.max(0, Math.ceil((r.pausedUntil - this.now()) / 1000)) : 0;
  }

  noteRefusal(clientAddress: string): void {
    const address = addressKey(clientAddress, this.ipv6PrefixBits);
    const now = this.now();
    const r = this.refusals.get(address) ?? { times: [], pausedUntil: 0 };
    r.times = r.times.filter((t) => now - t < OVERSIZE_WINDOW_MS);
    r.times.push(now);
    if (r.times.length >= OVERSIZE_REFUSALS) {
      r.pausedUntil = now + OVERSIZE_PAUSE_SECONDS * 1000;
      r.times = [];
    }
    this.refusals.delete(address);
    if (this.refusals.size >= MAX_TRACKED) this.refusals.delete(this.refusals.keys().next().value as string);
    this.refusals.set(address, r);
  }
}
