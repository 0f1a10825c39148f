import { lazy } from 'react';
import type { ComponentType, LazyExoticComponent } from 'react';
import type { Screen } from './navigator';

const views = new WeakMap<Screen<never>, LazyExoticComponent<ComponentType<object>>>();

/** The lazily loaded view of a screen, one per screen for the whole run. */
export function viewOf<P>(screen: Screen<P>): LazyExoticComponent<ComponentType<P & object>> {
  const key = screen as unknown as Screen<never>;
  let view = views.get(key);
  if (!view) {
    view = lazy(screen.load as unknown as () => Promise<{ default: ComponentType<object> }>);
    views.set(key, view);
  }
  return view as unknown as LazyExoticComponent<ComponentType<P & object>>;
}
