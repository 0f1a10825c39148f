import type { Settings } from '../config.js';
import { AddressLimits } from './addressLimits.js';
import { GateFullError, HashGate } from './hashGate.js';
import { RateLimitedError } from './rateLimited.js';

export interface GuardedAnswer {
  status: number;
}

/**
 * The per-address part of the sign-in and registration limits, and the bound on hashing. The
 * per-account lock is the database's own (it answers 429 itself). Which database functions it
 * stands in front of is the store's policy (`policies.ts`).
 */
export class AccountGuard {
  private readonly limits: AddressLimits;
  private readonly gate: HashGate;

  constructor(settings: Settings) {
    this.limits = new AddressLimits(settings);
    this.gate = new HashGate(settings.hashConcurrency, settings.hashQueue);
  }

  /** A sign-in: limited per address, and a refused password (403) counts as a failure. */
  async signIn<A extends GuardedAnswer>(address: string, run: () => Promise<A>): Promise<A> {
    const wait = this.limits.signInWait(address);
    if (wait > 0) throw new RateLimitedError(wait);
    this.limits.signInStarted(address);
    let failed = false;
    try {
      const answer = await this.hashing(run);
      failed = answer.status === 403;
      return answer;
    } finally {
      this.limits.signInEnded(address, failed);
    }
  }

  /** A registration: limited per address, and it hashes a password. */
  async registration<A extends GuardedAnswer>(address: string, run: () => Promise<A>): Promise<A> {
    const wait = this.limits.registrationWait(address);
    if (wait > 0) throw new RateLimitedError(wait);
    return this.hashing(run);
  }

  private async hashing<A>(run: () => Promise<A>): Promise<A> {
    try {
      return await this.gate.run(run);
    } catch (e) {
      if (e instanceof GateFullError) throw new RateLimitedError(1);
      throw e;
    }
  }
}
