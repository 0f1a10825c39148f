/**
 * What one client address may still do: failed sign-ins (locked for a doubling while after too
 * many) and registrations per hour. The database cannot see the address, so this part lives here;
 * the per-account rule is in the database.
 */
export interface AddressLimitSettings {
  signInFailuresPerAddress: number;
  signInLockSeconds: number;
  signInLockMaxSeconds: number;
  registrationsPerAddressPerHour: number;
}

interface Failures {
  count: number;
  last: number;
  lockedUntil: number;
}

const DAY_MS = 24 * 3600 * 1000;
const HOUR_MS = 3600 * 1000;
/** Bounds the memory an address-spraying client can make us hold. */
const MAX_TRACKED = 100_000;

export class AddressLimits {
  private readonly failures = new Map<string, Failures>();
  /** Sign-ins still being checked: each may yet be a failure, so they count against the budget. */
  private readonly pending = new Map<string, number>();
  private readonly registrations = new Map<string, number[]>();

  constructor(
    private readonly settings: AddressLimitSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds this address must wait before its next sign-in, or 0. */
  signInWait(address: string): number {
    const now = this.now();
    const f = this.failures.get(address);
    const locked = f ? Math.ceil((f.lockedUntil - now) / 1000) : 0;
    if (locked > 0) return locked;
    const recent = f && now - f.last < DAY_MS ? f.count : 0;
    // Parallel guesses cannot overtake the budget while their answers are still out.
    const budget = Math.max(0, this.settings.signInFailuresPerAddress - 1 - recent);
    return (this.pending.get(address) ?? 0) > budget ? 1 : 0;
  }

  signInStarted(address: string): void {
    this.pending.set(address, (this.pending.get(address) ?? 0) + 1);
  }

  signInEnded(address: string, failed: boolean): void {
    const n = (this.pending.get(address) ?? 1) - 1;
    if (n <= 0) this.pending.delete(address);
    else this.pending.set(address, n);
    if (failed) this.noteSignInFailure(address);
  }

  private noteSignInFailure(address: string): void {
    const now = this.now();
    const f = this.failures.get(address);
    const count = f && now - f.last < DAY_MS ? f.count + 1 : 1;
    const over = count - this.settings.signInFailuresPerAddress;
    const lockMs =
      over >= 0
        ? Math.min(this.settings.signInLockMaxSeconds, this.settings.signInLockSeconds * 2 ** Math.min(over, 30)) * 1000
        : 0;
    this.remember(this.failures, address, { count, last: now, lockedUntil: now + lockMs });
  }

  /** Counts a registration attempt; returns the seconds to wait when the address has used its hour. */
  registrationWait(address: string): number {
    const now = this.now();
    const recent = (this.registrations.get(address) ?? []).filter((t) => now - t < HOUR_MS);
    if (recent.length >= this.settings.registrationsPerAddressPerHour) {
      this.registrations.set(address, recent);
      // None is kept when no registration is allowed at all: a whole hour then.
      const oldest = recent[0] ?? now;
      return Math.max(1, Math.ceil((oldest + HOUR_MS - now) / 1000));
    }
    recent.push(now);
    this.remember(this.registrations, address, recent);
    return 0;
  }

  private remember<T>(map: Map<string, T>, address: string, value: T): void {
    map.delete(address);
    if (map.size >= MAX_TRACKED) map.delete(map.keys().next().value as string);
    map.set(address, value);
  }
}
