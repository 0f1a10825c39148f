import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import { pcolorText } from '../core/colors';
import { useInView } from '../core/inView';

// Each text comes and goes from its middle outwards rather than through transparency: every letter
// that shows is drawn in full, so it reads against the white at every moment of the animation.
const fade = keyframes`
  0% { clip-path: inset(0 50%); }
  25% { clip-path: inset(0 0); }
  75% { clip-path: inset(0 0); }
  100% { clip-path: inset(0 50%); }
`;

const SHOW_MS = 2000;
const PAUSE_MS = 1000;

/** The feed texts, one after another, each fading in and out over two seconds, a second apart, without end. */
export function FeedTexts({ texts, height }: { texts: readonly string[]; height: string }) {
  const [turn, setTurn] = useState({ index: 0, showing: true });
  const box = useRef<HTMLDivElement>(null);
  const inView = useInView(box);
  useEffect(() => {
    if (!inView) return;
    const timer = setTimeout(
      () =>
        setTurn((t) =>
          t.showing
            ? { index: t.index, showing: false }
            : { index: (t.index + 1) % Math.max(texts.length, 1), showing: true },
        ),
      turn.showing ? SHOW_MS : PAUSE_MS,
    );
    return () => clearTimeout(timer);
  }, [turn, texts.length, inView]);
  const index = turn.index % Math.max(texts.length, 1);
  return (
    // Room for two lines of a long text: a phone's 4 % of the height cuts the first one off.
    <Box
      ref={box}
      data-feed-texts
      sx={{
        height,
        minHeight: 40,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        px: 1.5,
      }}
    >
      {turn.showing && (
        <Box
          key={`${turn.index}`}
          data-feed-text
          sx={{
            fontSize: (texts[index] ?? '').length > 28 ? 15 : 18,
            fontWeight: 700,
            color: pcolorText,
            textAlign: 'center',
            lineHeight: 1.3,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            animation: `${fade} ${SHOW_MS}ms ease-in-out both`,
          }}
        >
          {texts[index]}
        </Box>
      )}
    </Box>
  );
}
