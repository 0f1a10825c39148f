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
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new GateFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
