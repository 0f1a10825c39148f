import { useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { ColorsApp } from '../colors';
import { sizedPictureUrl, type PictureFit } from '../pictureAddress';
import { getSettings } from '../settings';
import { watchInView } from '../inView';

type Status = 'loading' | 'done' | 'failed';
type Size = { width: number; height: number };

/**
 * The drawn size of the box, as laid out (a card scaled by a transform still gets its full-size
 * picture), grown but never shrunk, so a picture is fetched once. Read from the layout the browser
 * makes anyway: measuring here would force one per picture.
 */
function useDrawnSize() {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const grow = (width: number, height: number) =>
      setSize((was) => (was && was.width >= width && was.height >= height ? was : { width, height }));
    if (typeof ResizeObserver === 'undefined') {
      grow(el.offsetWidth, el.offsetHeight);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) grow(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { box, size };
}

// Pictures below the fold load late (lazily): their rings would spin there unseen.
const IN_VIEW = 'data-in-view';

const RING_STYLE = {
  position: 'absolute',
  '&, & circle': { animationPlayState: 'paused' },
  [`[${IN_VIEW}] > &, [${IN_VIEW}] > & circle`]: { animationPlayState: 'running' },
} as const;

/** The thin ring shown while a picture loads, turning only while it can be seen. */
function LoadingRing({ color }: { color: string }) {
  const ring = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const box = ring.current?.parentElement;
    return box ? watchInView(box, (inView) => box.toggleAttribute(IN_VIEW, inView)) : undefined;
  }, []);
  return <CircularProgress ref={ring} size={22} thickness={2} sx={{ color, ...RING_STYLE }} />;
}

/**
 * A picture from the network, asked for at the size it is drawn at the device's pixel ratio where
 * the backend resizes pictures: a thin ring while it loads, an error icon if it cannot be loaded.
 */
export function NetworkImage({
  src,
  alt = '',
  fit = 'cover',
  width = '100%',
  height = '100%',
  color = ColorsApp.pcolor,
  style,
}: {
  src: string;
  alt?: string;
  fit?: PictureFit;
  width?: number | string;
  height?: number | string;
  color?: string;
  style?: CSSProperties;
}) {
  const { box, size } = useDrawnSize();
  const sized = size ? sizedPictureUrl(src, size, window.devicePixelRatio || 1, fit, getSettings()) : null;
  // A resized picture that fails falls back to the stored one before the error icon shows.
  const [state, setState] = useState<{ src: string; status: Status; plain: boolean }>({
    src,
    status: 'loading',
    plain: false,
  });
  const current = state.src === src ? state : { src, status: 'loading' as Status, plain: false };
  const shown = current.plain ? src : sized;
  const failed = () =>
    setState(shown !== src ? { src, status: 'loading', plain: true } : { src, status: 'failed', plain: true });
  return (
    <Box
      ref={box}
      sx={{
        position: 'relative',
        width,
        height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {current.status !== 'failed' && shown !== null && (
        <img
          key={shown}
          src={shown}
          alt={alt}
          loading="lazy"
          decoding="async"
          onLoad={() => setState({ ...current, status: 'done' })}
          onError={failed}
          style={{
            width: '100%',
            height: '100%',
            objectFit: fit,
            opacity: current.status === 'done' ? 1 : 0,
            ...style,
          }}
        />
      )}
      {current.status === 'loading' && <LoadingRing color={color} />}
      {current.status === 'failed' && <ErrorOutlineIcon sx={{ color }} aria-label="تعذر تحميل الصورة" />}
    </Box>
  );
}
