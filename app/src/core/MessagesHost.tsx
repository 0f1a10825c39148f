import { lazy, Suspense, useEffect, useState } from 'react';
import { useObservable } from './cubit';
import { messages } from './messages';
import { navigator } from './navigator';
import { whenSettled } from './shellCache';

const loadView = () => import('./MessagesView');
const MessagesView = lazy(loadView);

function somethingShown(): boolean {
  return (
    messages.bar !== null || messages.floating !== null || messages.progress.length > 0 || messages.dialogs.length > 0
  );
}

/**
 * Hosts the messages. The bars and dialogs are not part of the first load: their code is fetched
 * once the first screen after the splash is drawn (or at the first message, whichever comes first).
 */
export function MessagesHost() {
  useObservable(messages);
  const [needed, setNeeded] = useState(false);
  useEffect(() => {
    const loadOnceRouted = () => {
      if (navigator.stack.some((entry) => entry.name !== 'SplashScreen')) {
        whenSettled(() => void loadView().catch(() => {}), 0);
      }
    };
    loadOnceRouted();
    return navigator.subscribe(loadOnceRouted);
  }, []);
  if (!needed && somethingShown()) setNeeded(true);
  if (!needed && !somethingShown()) return null;
  return (
    <Suspense fallback={null}>
      <MessagesView />
    </Suspense>
  );
}
