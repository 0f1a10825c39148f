import { lazy, Suspense, useState } from 'react';
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import { viewLoader, type ScreenName } from './screens';
import { Waiting } from './views/Waiting';

type View = ComponentType<object>;
const loaded = new Map<ScreenName, View>();
const lazyViews = new Map<ScreenName, View>();

/** Fetches a screen's code ahead of time, so it shows at once when opened. */
export async function preloadScreen(name: ScreenName): Promise<void> {
  const { default: view } = await viewLoader(name)();
  loaded.set(name, view as unknown as View);
}

function viewOf(name: ScreenName): View {
  const ready = loaded.get(name);
  if (ready) return ready;
  let view = lazyViews.get(name);
  if (!view) {
    view = lazy(async () => {
      const mod = await viewLoader(name)();
      loaded.set(name, mod.default as unknown as View);
      return { default: mod.default as unknown as View };
    });
    lazyViews.set(name, view);
  }
  return view;
}

/** Renders a screen's view; its code is fetched on first use, with the waiting view meanwhile. */
export function ScreenView({ name, props }: { name: ScreenName; props?: unknown }) {
  // Chosen once per opening, so the view is never swapped (and remounted) under the user.
  const [View] = useState(() => viewOf(name));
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
