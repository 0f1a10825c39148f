import { useEffect, useRef } from 'react';
import type { CSSProperties } from 'react';

/** Plays an animation asset; the player is loaded only when the first animation is shown. */
export function LottieView({ src, height, loop = true, style }: { src: string; height: number | string; loop?: boolean; style?: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let stopped = false;
    let destroy: (() => void) | undefined;
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (stopped || !box.current) return;
      const animation = lottie.loadAnimation({ container: box.current, renderer: 'svg', loop, autoplay: true, path: src });
      destroy = () => animation.destroy();
    });
    return () => {
      stopped = true;
      destroy?.();
    };
  }, [src, loop]);
  return <div ref={box} role="img" aria-hidden style={{ height, width: '100%', ...style }} />;
}
