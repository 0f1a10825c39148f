import { createContext, useContext, useLayoutEffect, useState } from 'react';
import { useObservable, type ScreenLogic } from './cubit';

/** The key of the stack entry a screen's view is rendered in, so that its logic closes that entry. */
export const StackEntryKey = createContext<number | undefined>(undefined);

/**
 * Creates a screen's logic once per opening of the screen, follows its rebuilds, and runs its
 * start() when the screen opens and dispose() when it closes.
 */
export function useScreenLogic<L extends ScreenLogic>(create: () => L): L {
  const entryKey = useContext(StackEntryKey);
  const [logic] = useState(() => {
    const made = create();
    if (entryKey !== undefined) made.entryKey = entryKey;
    return made;
  });
  useObservable(logic);
  // Started in the commit, before the browser lays out and paints the new screen: its first reads
  // are on the link while that happens, not after.
  useLayoutEffect(() => {
    logic.mounted = true;
    logic.start();
    return () => {
      logic.mounted = false;
      logic.dispose();
    };
  }, [logic]);
  return logic;
}
