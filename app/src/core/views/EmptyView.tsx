import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { LottieView } from './LottieView';

/** The empty view of a remote list: the empty animation, optionally with a text below. */
export function EmptyView({
  text,
  height = '20vh',
  gapAbove = '0',
}: {
  text?: string;
  height?: string;
  gapAbove?: string;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: gapAbove }}>
      <LottieView src="/assets/images/empty.json" height={height} />
      {text && <Typography sx={{ fontSize: 17, fontWeight: 700, textAlign: 'center' }}>{text}</Typography>}
    </Box>
  );
}
