/*
 * Draws the heading row above an order's lines. It exports its grid template too, because the
 * basket and the progress screen lay their rows on the same tracks, which keeps cells under their
 * headings.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ColorsApp, pcolorText } from '../core/colors';

/** Columns of an order's lines, right to left: name, quantity, unit price, line price. */
export const LINE_COLUMNS = 'minmax(0, 1fr) minmax(100px, auto) minmax(0, 0.9fr) minmax(0, 1.1fr)';

/**
 * Order matters: the first entry lands in the first track of `LINE_COLUMNS`, and so on. The text
 * is also the React key, so no two headings may be alike.
 */
const headings: readonly [string, string][] = [
  ['الوجبة', pcolorText],
  ['العدد', pcolorText],
  ['السعر', ColorsApp.orang],
  ['السعر الكلي', ColorsApp.orang],
];

export function LinesHeader() {
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: LINE_COLUMNS,
        alignItems: 'center',
        height: 25,
        px: '6px',
        columnGap: '2px',
      }}
    >
      {headings.map(([text, color]) => (
        <Typography key={text} sx={{ fontSize: 15, fontWeight: 700, color, textAlign: 'center', whiteSpace: 'nowrap' }}>
          {text}
        </Typography>
      ))}
    </Box>
  );
}
