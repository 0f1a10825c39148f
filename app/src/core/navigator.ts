import { Observable } from './observable';
import type { ScreenName, ScreenProps } from './screens';

export type { ScreenName };

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type PropsArg<N extends ScreenName> = {} extends ScreenProps[N] ? [props?: ScreenProps[N]] : [props: ScreenProps[N]];

export interface StackEntry {
  readonly key: number;
  readonly name: ScreenName;
  readonly props: unknown;
  readonly closed: (result: unknown) => void;
}

/** The screen stack, as on a phone: screens below the top stay open, the top one is shown. */
export class Navigator extends Observable {
  private entries: StackEntry[] = [];
  private nextKey = 1;
  private preparedEntry: StackEntry | null = null;

  /** A screen drawn ahead, hidden and without its start, for the replaceAll that will show it. */
  get prepared(): StackEntry | null {
    return this.preparedEntry;
  }

  /**
   * Draws `screen` ahead while the current one shows (the splash), so the replaceAll that opens it
   * only has to show it. Its loads start when it is shown, as for any screen.
   */
  prepare(name: ScreenName): void {
    this.preparedEntry = this.entry(name, undefined, () => {});
    this.notify();
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Names of the open screens, bottom first. */
  names(): ScreenName[] {
    return this.entries.map((e) => e.name);
  }

  /** Opens a screen on top; resolves with what it was popped with (undefined when discarded). */
  push<N extends ScreenName, R = unknown>(name: N, ...args: PropsArg<N>): Promise<R | undefined> {
    return new Promise((resolve) => {
      this.entries = [...this.entries, this.entry(name, args[0], resolve as (r: unknown) => void)];
      this.notify();
    });
  }

  /** Closes the top screen; the first screen of the stack stays. Returns whether one was closed. */
  pop(result?: unknown): boolean {
    const top = this.entries.at(-1);
    if (this.entries.length <= 1 || top === undefined) return false;
    this.entries = this.entries.slice(0, -1);
    this.notify();
    top.closed(result);
    return true;
  }

  /**
   * Closes the screen of entry `key` with `result`, and the screens opened over it; the first screen
   * of the stack stays. Returns whether one was closed (false once it has been).
   */
  close(key: number, result?: unknown): boolean {
    const at = this.entries.findIndex((e) => e.key === key);
    if (at < 1) return false;
    const closing = this.entries.slice(at).reverse();
    this.entries = this.entries.slice(0, at);
    this.notify();
    for (const e of closing) e.closed(e.key === key ? result : undefined);
    return true;
  }

  /** Closes screens from the top until `depth` screens are left (the browser's back action). */
  popToDepth(depth: number): void {
    while (this.entries.length > Math.max(depth, 1)) this.pop();
  }

  /** Replaces the whole stack by one screen; no back action returns to the discarded ones. */
  replaceAll<N extends ScreenName>(name: N, ...args: PropsArg<N>): void {
    const discarded = this.entries;
    const prepared = this.preparedEntry;
    this.preparedEntry = null;
    const ready = prepared !== null && prepared.name === name && args[0] === undefined;
    this.entries = [ready ? prepared : this.entry(name, args[0], () => {})];
    this.notify();
    for (const e of discarded.reverse()) e.closed(undefined);
  }

  /** Empties the stack (tests). */
  reset(): void {
    this.entries = [];
    this.preparedEntry = null;
    this.notify();
  }

  private entry(name: ScreenName, props: unknown, closed: (r: unknown) => void): StackEntry {
    return { key: this.nextKey++, name, props: props ?? {}, closed };
  }
}

export const navigator = new Navigator();

/** Things shown above the screens that the back action closes first (open dialogs). */
export interface BackLayers {
  count(): number;
  closeTop(): void;
  subscribe(listener: () => void): () => void;
}

const noLayers: BackLayers = { count: () => 0, closeTop: () => {}, subscribe: () => () => {} };

/**
 * Keeps the browser's history in step with the stack: one history entry per screen above the first
 * and per open layer, so the back action closes an open dialog first, then pops; after a replaceAll
 * the entries of discarded screens are walked back over and a forward action is undone.
 */
export function bindBrowserHistory(nav: Navigator, win: Window = window, layers: BackLayers = noLayers): () => void {
  const history = win.history;
  let depth = 0;
  let walking = false;
  let goingBack = false;
  history.replaceState({ ...(history.state as object | null), storeDepth: 0 }, '');

  const sync = () => {
    if (walking || goingBack) return;
    const wanted = Math.max(nav.stack.length - 1, 0) + layers.count();
    while (depth < wanted) {
      depth++;
      history.pushState({ storeDepth: depth }, '');
    }
    if (depth > wanted) {
      walking = true;
      history.go(wanted - depth);
    }
  };

  /** One back action per level: the top layer closes first, then the top screen. */
  const goBack = (levels: number) => {
    goingBack = true;
    try {
      for (let i = 0; i < levels; i++) {
        if (layers.count() > 0) layers.closeTop();
        else nav.pop();
      }
    } finally {
      goingBack = false;
    }
  };

  const onPop = (event: PopStateEvent) => {
    const reached = (event.state as { storeDepth?: number } | null)?.storeDepth ?? 0;
    if (walking) {
      walking = false;
      depth = reached;
      sync();
      return;
    }
    if (reached < depth) {
      const levels = depth - reached;
      depth = reached;
      goBack(levels);
      sync();
    } else if (reached > depth) {
      walking = true;
      history.go(depth - reached);
    }
  };

  win.addEventListener('popstate', onPop);
  const unsubscribe = nav.subscribe(sync);
  const unsubscribeLayers = layers.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    unsubscribeLayers();
    win.removeEventListener('popstate', onPop);
  };
}
