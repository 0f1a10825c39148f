import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';

/**
 * How many entries of a long list to draw: a first screenful, then more each time the end comes
 * near, so that a search matching thousands of products answers its keystroke at once.
 */
export function useGrowingCount(
  total: number,
  resetKey: unknown,
  step = 40,
): { count: number; sentinel: React.ReactNode } {
  const [count, setCount] = useState(step);
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => setCount(step), [resetKey, step]);
  useEffect(() => {
    const node = end.current;
    if (!node || count >= total) return;
    const observer = new IntersectionObserver(
      (entries) => entries.some((e) => e.isIntersecting) && setCount((c) => c + step),
      { rootMargin: '600px' },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [count, total, step]);
  return { count: Math.min(count, total), sentinel: count < total ? <Box ref={end} sx={{ height: 1 }} /> : null };
}
