/*
 * Stacks the animation and its label inside one full-width button, so the whole block is a single
 * control that calls onReload.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { LottieView } from './LottieView';

/**
 * Animations are kept under their exact path, so fetching this one ahead helps only if the same
 * string is used.
 */
export const NO_INTERNET_ANIMATION = '/assets/images/nointernet.json';

/** The no-connection view: the no-internet animation and "إعادة تحميل"; a tap anywhere on it reloads. */
export function NoConnection({
  onReload,
  height = '25vh',
  gapAbove = '20vh',
}: {
  onReload: () => void;
  height?: string;
  gapAbove?: string;
}) {
  // The gap is padding on the outer box, outside the button, so a tap there does not reload.
  return (
    <Box sx={{ pt: gapAbove }}>
      <ButtonBase
        onClick={onReload}
        sx={{ width: '100%', display: 'flex', flexDirection: 'column', borderRadius: 2 }}
        aria-label="إعادة تحميل"
      >
        <LottieView src={NO_INTERNET_ANIMATION} height={height} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <RefreshIcon />
          <Typography sx={{ fontSize: 20, fontWeight: 800 }}>إعادة تحميل</Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}
