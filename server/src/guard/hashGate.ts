import { WorkGate } from './workGate.js';

/** Thrown when more password hashes wait than the queue holds. */
export class GateFullError extends Error {
  constructor() {
    super('too many sign-ins at once');
  }
}

/**
 * A bound on work that hashes passwords: at most `concurrency` at once, `queue` more waiting,
 * the rest refused at once. On the embedded database every statement shares one connection, so
 * without it a burst of sign-ins would stand between every reader and the database.
 */
export class HashGate extends WorkGate {
  constructor(concurrency: number, queue: number) {
    super(concurrency, queue, () => new GateFullError());
  }
}
