import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { ColorsApp } from '../core/colors';
import { itemAt } from '../core/items';
import { readableColumn } from '../core/theme';
import type { ScreenName } from '../core/navigator';
import { preloadScreen, ScreenView } from '../core/screenView';
import { keepAnimation } from '../core/views/LottieView';
import { NO_INTERNET_ANIMATION } from '../core/views/NoConnection';
import { whenSettled } from '../core/shellCache';

export interface Tab {
  label: string;
  icon: ReactNode;
  /** A screen that opens without props. */
  screen: ScreenName;
}

/** A bottom tab bar over the current tab's screen; a tab's screen is created afresh each time it is chosen. */
export function TabShell({ tabs, initial = 2 }: { tabs: readonly Tab[]; initial?: number }) {
  const [index, setIndex] = useState(initial);
  const shown = itemAt(tabs, index);
  // Once the opening tab has had its loads, fetch the other tabs' code so switching shows them at
  // once, and the no-connection animation, which must play when the store can no longer be reached.
  useEffect(
    () =>
      whenSettled(() => {
        for (const tab of tabs) void preloadScreen(tab.screen).catch(() => {});
        void keepAnimation(NO_INTERNET_ANIMATION).catch(() => {});
      }, 0),
    [tabs],
  );
  return (
    <Box data-full-width sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box
        key={index}
        data-tab={shown.screen}
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, overflowY: 'auto', ...readableColumn }}
      >
        <ScreenView name={shown.screen} />
      </Box>
      <Paper
        component="nav"
        aria-label="أقسام التطبيق"
        elevation={8}
        square
        sx={{ bgcolor: ColorsApp.pcolor, pb: 'env(safe-area-inset-bottom)' }}
      >
        {/* Laid out left to right as on the phone: the opening tab sits at the right, where Arabic starts. */}
        <BottomNavigation
          dir="ltr"
          value={index}
          onChange={(_, next: number) => setIndex(next)}
          sx={{
            bgcolor: 'transparent',
            height: 58,
            '& .MuiBottomNavigationAction-root': { color: 'rgba(255, 255, 255, 0.7)', minWidth: 0 },
            '& .Mui-selected, & .Mui-selected .MuiSvgIcon-root': { color: ColorsApp.white },
            '& .MuiSvgIcon-root': { fontSize: 28 },
          }}
        >
          {tabs.map((tab, i) => (
            <BottomNavigationAction
              key={tab.screen}
              value={i}
              icon={tab.icon}
              aria-label={tab.label}
              data-tab-button={tab.screen}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
