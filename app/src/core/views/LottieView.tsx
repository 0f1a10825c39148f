import { useEffect, useRef } from 'react';
import { watchInView } from '../inView';
import type { CSSProperties } from 'react';

const loadPlayer = () => import('lottie-web/build/player/lottie_light');

/** Animations fetched ahead, as text: each player gets its own parsed copy (the player changes what it is given). */
const kept = new Map<string, string>();

/**
 * Fetches the player and one animation now and keeps them for the run, so the animation still plays
 * once the store cannot be reached (the no-connection view is shown exactly then).
 */
export async function keepAnimation(src: string): Promise<void> {
  await loadPlayer();
  if (kept.has(src)) return;
  const res = await fetch(src);
  if (res.ok) kept.set(src, await res.text());
}

/** Plays an animation asset; the player is loaded only when the first animation is shown. */
export function LottieView({
  src,
  height,
  loop = true,
  style,
}: {
  src: string;
  height: number | string;
  loop?: boolean;
  style?: CSSProperties;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let stopped = false;
    let destroy: (() => void) | undefined;
    void loadPlayer().then(({ default: lottie }) => {
      if (stopped || !box.current) return;
      const text = kept.get(src);
      const source = text === undefined ? { path: src } : { animationData: JSON.parse(text) as unknown };
      const animation = lottie.loadAnimation({
        container: box.current,
        renderer: 'svg',
        loop,
        autoplay: true,
        ...source,
      });
      // Played only while in view: a screen under another one still holds its animations.
      const unwatch = watchInView(box.current, (inView) => (inView ? animation.play() : animation.pause()));
      destroy = () => {
        unwatch();
        animation.destroy();
      };
    });
    return () => {
      stopped = true;
      destroy?.();
    };
  }, [src, loop]);
  return <div ref={box} role="img" aria-hidden style={{ height, width: '100%', ...style }} />;
}
