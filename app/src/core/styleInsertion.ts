import { useInsertionEffect } from 'react';

// Emotion adds a component's styles to the page in an insertion effect, so a new screen's first
// commit carried all of its styles at once (60–80 ms on a slow phone for the login). Added while
// rendering instead, as Emotion does without insertion effects, the work is cut into the render's
// short slices; the styles are in place before the commit puts the elements on the page, and a
// render thrown away leaves only rules that are already named and never added twice.
export function useInsertionEffectAlwaysWithSyncFallback(create: () => unknown): void {
  create();
}

// Global styles need their clean-up, so they keep the insertion effect.
export const useInsertionEffectWithLayoutFallback = useInsertionEffect;
