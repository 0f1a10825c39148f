import { startTransition, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { messages } from './messages';
import { bindBrowserHistory, navigator, type BackLayers } from './navigator';
import { ScreenView } from './screenView';
import { StackEntryKey } from './useScreenLogic';
import { readableColumn } from './theme';

/** Open dialogs close on the back action before the screen under them, as on a phone. */
const openDialogs: BackLayers = {
  count: () => messages.dialogs.length,
  closeTop: () => {
    const top = messages.dialogs[messages.dialogs.length - 1];
    if (top) messages.closeDialog(top.id);
  },
  subscribe: (listener) => messages.subscribe(listener),
};

/**
 * Follows the screen stack in a transition: a newly opened screen is rendered in slices between
 * which taps and paints still run, so opening a large screen is never one long task on a slow phone.
 */
function useStackChanges(): void {
  const [, setVersion] = useState(navigator.version);
  useEffect(() => {
    const follow = () => startTransition(() => setVersion(navigator.version));
    follow();
    return navigator.subscribe(follow);
  }, []);
}

/** Renders the screen stack: every open screen stays mounted, only the top one is visible, as the page's main region. */
export function NavigatorHost() {
  useStackChanges();
  useEffect(() => bindBrowserHistory(navigator, window, openDialogs), []);
  const stack = navigator.stack;
  return (
    <>
      {stack.map((entry, i) => {
        const isTop = i === stack.length - 1;
        return (
          <Box
            key={entry.key}
            component="main"
            data-screen={entry.screen.name}
            aria-hidden={!isTop}
            sx={{
              display: isTop ? 'flex' : 'none',
              flexDirection: 'column',
              position: 'fixed',
              inset: 0,
              bgcolor: 'background.default',
              overflow: 'hidden',
              ...readableColumn,
            }}
          >
            <StackEntryKey.Provider value={entry.key}>
              <ScreenView screen={entry.screen} props={entry.props as never} />
            </StackEntryKey.Provider>
          </Box>
        );
      })}
    </>
  );
}
