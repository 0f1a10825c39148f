type Listener = () => void;

/** Something views can follow: it tells its listeners after every change. */
export class Observable {
  private listeners = new Set<Listener>();
  /** Bumped on every notify, so a view rebuilds even when the new state equals the old one. */
  version = 0;

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Changes with no state of their own: each view reads its value from elsewhere (see useObservedValue). */
export class Signal extends Observable {
  tell(): void {
    this.notify();
  }
}
