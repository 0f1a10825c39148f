import { memo, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { ColorsApp, pcolorText } from '../colors';
import { navigator } from '../navigator';

/**
 * A screen's title bar: the title at the right, optional back action, optional content at the left.
 * `transparent` gives a white bar whose title is in the main colour. Either way the title is on or in the
 * main colour's shade that reads (the bar's text is not always large enough for the main colour itself).
 */
export const TitleBar = memo(function TitleBar({
  title,
  back = false,
  end,
  start,
  transparent = false,
  titleSize = 20,
  titleWeight = 700,
  titleAlign = 'start',
  heading = title,
}: {
  title: string;
  /** The screen's heading for screen readers where the bar shows no title. */
  heading?: string;
  back?: boolean;
  /** Shown at the left (the bar's end in right-to-left). */
  end?: ReactNode;
  /** Shown before the title, at the right. */
  start?: ReactNode;
  transparent?: boolean;
  titleSize?: number;
  titleWeight?: number;
  /** Where the title sits: at the reading start (right), centred, or at the reading end (left). Written left to right, flipped by the theme. */
  titleAlign?: 'start' | 'center' | 'end';
}) {
  const color = transparent ? pcolorText : ColorsApp.white;
  return (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: transparent ? 'transparent' : pcolorText, color }}>
      <Toolbar sx={{ gap: 1, minHeight: 56 }}>
        {back && (
          <IconButton edge="start" color="inherit" aria-label="رجوع" onClick={() => navigator.pop()}>
            <ArrowForwardIcon />
          </IconButton>
        )}
        {start}
        <Typography
          component="h1"
          aria-label={title === '' ? heading : undefined}
          sx={{
            flex: 1,
            fontSize: titleSize,
            fontWeight: titleWeight,
            color,
            lineHeight: 1.3,
            textAlign: titleAlign === 'end' ? 'right' : titleAlign === 'center' ? 'center' : 'left',
          }}
          noWrap
        >
          {title}
        </Typography>
        {end}
      </Toolbar>
    </AppBar>
  );
});
