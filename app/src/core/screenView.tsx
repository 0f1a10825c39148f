import { lazy, Suspense, useState } from 'react';
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { Screen } from './navigator';
import { Waiting } from './views/Waiting';

type View = ComponentType<object>;
const loaded = new WeakMap<Screen<never>, View>();
const lazyViews = new WeakMap<Screen<never>, View>();

const keyOf = <P,>(screen: Screen<P>) => screen as unknown as Screen<never>;

/** Fetches a screen's code ahead of time, so it shows at once when opened. */
export async function preloadScreen<P>(screen: Screen<P>): Promise<void> {
  const { default: view } = await screen.load();
  loaded.set(keyOf(screen), view as unknown as View);
}

function viewOf<P>(screen: Screen<P>): View {
  const key = keyOf(screen);
  const ready = loaded.get(key);
  if (ready) return ready;
  let view = lazyViews.get(key);
  if (!view) {
    view = lazy(async () => {
      const mod = await screen.load();
      loaded.set(key, mod.default as unknown as View);
      return { default: mod.default as unknown as View };
    });
    lazyViews.set(key, view);
  }
  return view;
}

/** Renders a screen's view; its code is fetched on first use, with the waiting view meanwhile. */
export function ScreenView<P>({ screen, props }: { screen: Screen<P>; props?: P }) {
  // Chosen once per opening, so the view is never swapped (and remounted) under the user.
  const [View] = useState(() => viewOf(screen));
  return (
    <Suspense
      fallback={
        <Box sx={{ m: 'auto' }}>
          <Waiting />
        </Box>
      }
    >
      <View {...(props as object)} />
      {/* Rendered together with the view, once its code is in: tests and benchmarks wait for it. */}
      <span data-screen-ready hidden />
    </Suspense>
  );
}
