import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ColorsApp } from '../core/colors';

/** Columns of an order's lines, right to left: name, quantity, unit price, line price. */
export const LINE_COLUMNS = '1.25fr 1.35fr 1fr 1fr';

const headings: readonly [string, string][] = [
  ['الوجبة', ColorsApp.pcolor],
  ['العدد', ColorsApp.pcolor],
  ['السعر', ColorsApp.orang],
  ['السعر الكلي', ColorsApp.orang],
];

export function LinesHeader() {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: LINE_COLUMNS, alignItems: 'center', height: 25, px: 1, columnGap: 0.5 }}>
      {headings.map(([text, color]) => (
        <Typography key={text} sx={{ fontSize: 15, fontWeight: 700, color, textAlign: 'center' }}>
          {text}
        </Typography>
      ))}
    </Box>
  );
}
