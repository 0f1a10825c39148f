import { useCallback, useSyncExternalStore } from 'react';
import { navigator } from './navigator';
import { Observable, Signal } from './observable';

export { Observable, Signal };

/** A state holder publishing plain state objects; every emit rebuilds subscribed views. */
export class Cubit<S> extends Observable {
  constructor(public state: S) {
    super();
  }

  emit(state: S): void {
    this.state = state;
    this.notify();
  }
}

/** The default branch of a switch over a holder's states: a state left out fails to compile. */
export function unhandledState(state: never): never {
  throw new Error(`no view for the state ${JSON.stringify(state)}`);
}

/** A screen's logic: plain fields and operations, `rebuild()` after changing them. */
export class ScreenLogic extends Observable {
  /** False once the screen has closed; late answers should not touch it then. */
  mounted = true;
  /** The stack entry of this screen: the one on top when the screen was opened, until its view says. */
  entryKey = navigator.top?.key;

  rebuild(): void {
    if (this.mounted) this.notify();
  }

  /** Closes this screen, and whatever was opened over it, wherever it stands; nothing once it has closed. */
  close(result?: unknown): void {
    if (this.mounted && this.entryKey !== undefined) navigator.close(this.entryKey, result);
  }

  /** Runs when the screen opens (start-of-life loads). */
  start(): void {}

  /** Runs when the screen closes. */
  dispose(): void {}
}

/** Follows an observable (a Cubit or a ScreenLogic) and re-renders on every change. */
export function useObservable(target: Observable): number {
  return useSyncExternalStore(
    (onChange) => target.subscribe(onChange),
    () => target.version,
    () => target.version,
  );
}

/**
 * Follows one value read on every change of an observable, and re-renders only when that value
 * differs: of many views on one observable, only those whose value changed are drawn again.
 */
export function useObservedValue<T>(target: Observable, read: () => T): T {
  const subscribe = useCallback((onChange: () => void) => target.subscribe(onChange), [target]);
  return useSyncExternalStore(subscribe, read, read);
}

/** Renders from a Cubit and re-renders on every emit; returns its current state. */
export function useCubit<S>(cubit: Cubit<S>): S {
  useObservable(cubit);
  return cubit.state;
}
