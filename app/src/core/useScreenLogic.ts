import { useEffect, useState } from 'react';
import { useObservable, type ScreenLogic } from './cubit';

/**
 * Creates a screen's logic once per opening of the screen, follows its rebuilds, and runs its
 * start() when the screen opens and dispose() when it closes.
 */
export function useScreenLogic<L extends ScreenLogic>(create: () => L): L {
  const [logic] = useState(create);
  useObservable(logic);
  useEffect(() => {
    logic.mounted = true;
    logic.start();
    return () => {
      logic.mounted = false;
      logic.dispose();
    };
  }, [logic]);
  return logic;
}
