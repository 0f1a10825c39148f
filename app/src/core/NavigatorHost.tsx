import { useEffect } from 'react';
import Box from '@mui/material/Box';
import { useObservable } from './cubit';
import { bindBrowserHistory, navigator } from './navigator';
import { ScreenView } from './screenView';

/** Renders the screen stack: every open screen stays mounted, only the top one is visible. */
export function NavigatorHost() {
  useObservable(navigator);
  useEffect(() => bindBrowserHistory(navigator), []);
  const stack = navigator.stack;
  return (
    <>
      {stack.map((entry, i) => {
        const isTop = i === stack.length - 1;
        return (
          <Box
            key={entry.key}
            data-screen={entry.screen.name}
            aria-hidden={!isTop}
            sx={{ display: isTop ? 'flex' : 'none', flexDirection: 'column', position: 'fixed', inset: 0, bgcolor: 'background.default', overflow: 'hidden' }}
          >
            <ScreenView screen={entry.screen} props={entry.props as never} />
          </Box>
        );
      })}
    </>
  );
}
