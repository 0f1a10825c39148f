import { Activity, startTransition, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { messages } from './messages';
import { bindBrowserHistory, navigator, type BackLayers, type StackEntry } from './navigator';
import { ScreenView } from './screenView';
import { StackEntryKey } from './useScreenLogic';
import { readableColumn } from './theme';
import { INSTALL_OFFER_ROOM } from './install/installPrompt';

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

function EntryView({ entry, isTop }: { entry: StackEntry; isTop: boolean }) {
  return (
    <Box
      component="main"
      data-screen={entry.name}
      aria-hidden={!isTop}
      sx={{
        display: isTop ? 'flex' : 'none',
        flexDirection: 'column',
        position: 'fixed',
        inset: 0,
        // The install offer, while it shows, has the bottom of the window to itself.
        bottom: `var(${INSTALL_OFFER_ROOM}, 0px)`,
        bgcolor: 'background.default',
        overflow: 'hidden',
        ...readableColumn,
      }}
    >
      <StackEntryKey.Provider value={entry.key}>
        <ScreenView name={entry.name} props={entry.props} />
      </StackEntryKey.Provider>
    </Box>
  );
}

/**
 * Renders the screen stack: every open screen stays mounted, only the top one is visible, as the
 * page's main region. A prepared screen is drawn hidden beside it, with its effects held back; the
 * replaceAll that opens it shows that same drawing (same key), so only its effects are left to run.
 */
export function NavigatorHost() {
  useStackChanges();
  useEffect(() => bindBrowserHistory(navigator, window, openDialogs), []);
  const stack = navigator.stack;
  const prepared = navigator.prepared;
  return (
    <>
      {stack.map((entry, i) => (
        <Activity key={entry.key} mode="visible">
          <EntryView entry={entry} isTop={i === stack.length - 1} />
        </Activity>
      ))}
      {prepared && (
        <Activity key={prepared.key} mode="hidden">
          <EntryView entry={prepared} isTop />
        </Activity>
      )}
    </>
  );
}
