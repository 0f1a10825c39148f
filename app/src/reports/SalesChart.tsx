import Box from '@mui/material/Box';
import { BarChart } from '@mui/x-charts/BarChart';
import { ColorsApp, pcolorText } from '../core/colors';
import type { SalesDay } from './salesReport';

/** Room each day's bar takes; a long range scrolls sideways rather than squeezing bars to nothing. */
const DAY_WIDTH = 16;
const HEIGHT = 220;

const compact = new Intl.NumberFormat('en', { notation: 'compact', maximumFractionDigits: 1 });

/** Every few days labelled, so no label runs into the next (one label per about 48 px). */
function labelEvery(days: number): number {
  return Math.max(1, Math.ceil(48 / DAY_WIDTH), days > 62 ? 7 : 1);
}

/**
 * Sales per day of the range as bars, the first day at the right as the screen reads. Loaded with
 * its chart library only when this screen opens.
 */
export default function SalesChart({ days }: { days: readonly SalesDay[] }) {
  const every = labelEvery(days.length);
  const minWidth = days.length * DAY_WIDTH + 60;
  return (
    <Box
      data-sales-chart
      role="img"
      // A long range scrolls sideways: the keyboard must reach it too.
      tabIndex={0}
      aria-label={`مبيعات كل يوم، ${days.length} يوم`}
      sx={{ overflowX: 'auto', direction: 'rtl', mx: 'auto', maxWidth: '100%' }}
    >
      <Box sx={{ width: '100%', minWidth, direction: 'ltr' }}>
        <BarChart
          height={HEIGHT}
          skipAnimation
          // The chart is one picture to assistive technology (its box is role="img"); the figures it
          // draws are the text above it and the downloaded sheet. Its own per-bar announcer would be a
          // second live region on a screen whose message bar is the one.
          disableKeyboardNavigation
          hideLegend
          colors={[ColorsApp.pcolor]}
          margin={{ top: 10, bottom: 0, left: 4, right: 8 }}
          xAxis={[
            {
              scaleType: 'band',
              data: days.map((d) => `${d.day.getMonth() + 1}-${d.day.getDate()}`),
              reverse: true,
              // Counted from the last day, so the latest day always has its label.
              tickLabelInterval: (_value: unknown, index: number) => (days.length - 1 - index) % every === 0,
              tickLabelStyle: { fontSize: 11, fill: pcolorText },
            },
          ]}
          yAxis={[
            {
              position: 'right',
              width: 40,
              valueFormatter: (v: number) => compact.format(v),
              tickLabelStyle: { fontSize: 11, fill: pcolorText },
            },
          ]}
          series={[{ data: days.map((d) => d.total), label: 'المبيعات', valueFormatter: (v) => `${v ?? 0} t` }]}
        />
      </Box>
    </Box>
  );
}
