import Box from '@mui/material/Box';
import { pictureUrl } from '../pictures';
import Typography from '@mui/material/Typography';

/** The waiting view of a remote list: the small logo above "يتم التحميل". */
export function Waiting({ height = '20vh' }: { height?: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', py: 2 }}>
      <Box
        component="img"
        src={pictureUrl('/assets/images/logoo.png')}
        alt=""
        sx={{ height, maxWidth: '80%', objectFit: 'contain' }}
      />
      <Typography sx={{ mt: 1, fontSize: 16, fontWeight: 700 }}>يتم التحميل</Typography>
    </Box>
  );
}
