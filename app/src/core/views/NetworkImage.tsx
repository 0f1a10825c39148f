import { useState } from 'react';
import type { CSSProperties } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { ColorsApp } from '../colors';

type Status = 'loading' | 'done' | 'failed';

/** A picture from the network: a thin ring while it loads, an error icon if it cannot be loaded. */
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
  fit?: CSSProperties['objectFit'];
  width?: number | string;
  height?: number | string;
  color?: string;
  style?: CSSProperties;
}) {
  const [state, setState] = useState<{ src: string; status: Status }>({ src, status: 'loading' });
  const status = state.src === src ? state.status : 'loading';
  return (
    <Box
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
      {status !== 'failed' && (
        <img
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          onLoad={() => setState({ src, status: 'done' })}
          onError={() => setState({ src, status: 'failed' })}
          style={{ width: '100%', height: '100%', objectFit: fit, opacity: status === 'done' ? 1 : 0, ...style }}
        />
      )}
      {status === 'loading' && <CircularProgress size={22} thickness={2} sx={{ color, position: 'absolute' }} />}
      {status === 'failed' && <ErrorOutlineIcon sx={{ color }} aria-label="تعذر تحميل الصورة" />}
    </Box>
  );
}
