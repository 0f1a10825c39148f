import type { Settings } from '../config.js';
import { addressKey } from '../../../supabase/functions/_shared/addressKey.js';
import { AddressLimits } from './addressLimits.js';
import { GateFullError, HashGate } from './hashGate.js';
import { RateLimitedError } from './rateLimited.js';

/** The database functions that hash a password: the only ones this guard stands in front of. */
const SIGN_IN = 'sign_in';
const REGISTER = 'register_customer';

export interface GuardedAnswer {
  status: number;
}

/**
 * The per-address part of the sign-in and registration limits, and the bound on hashing. The
 * per-account lock is the database's own (it answers 429 itself).
 */
export class AccountGuard {
  private readonly limits: AddressLimits;
  private readonly gate: HashGate;

  constructor(private readonly settings: Settings) {
    this.limits = new AddressLimits(settings);
    this.gate = new HashGate(settings.hashConcurrency, settings.hashQueue);
  }

  async call<A extends GuardedAnswer>(fn: string, clientAddress: string, run: () => Promise<A>): Promise<A> {
    if (fn !== SIGN_IN && fn !== REGISTER) return run();
    const address = addressKey(clientAddress, this.settings.ipv6PrefixBits);
    const wait = fn === SIGN_IN ? this.limits.signInWait(address) : this.limits.registrationWait(address);
    if (wait > 0) throw new RateLimitedError(wait);
    if (fn === REGISTER) return this.hashing(run);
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

  private async hashing<A>(run: () => Promise<A>): Promise<A> {
    try {
      return await this.gate.run(run);
    } catch (e) {
      if (e instanceof GateFullError) throw new RateLimitedError(1);
      throw e;
    }
  }
}
