import Box from '@mui/material/Box';
import { pictureUrl } from '../pictures';

/** The small logo that sits at the left of a title bar. */
export function BarLogo() {
  return (
    <Box
      component="img"
      src={pictureUrl('/assets/images/logo2.png')}
      alt=""
      sx={{ height: 40, width: 'auto', objectFit: 'contain' }}
    />
  );
}
