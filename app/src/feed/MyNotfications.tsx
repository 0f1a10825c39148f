import Box from '@mui/material/Box';
import { TitleBar } from '../core/views/TitleBar';
import { BarLogo } from '../core/views/BarLogo';

export default function MyNotfications() {
  return (
    <>
      <TitleBar title="الإشعارات" end={<BarLogo />} />
      <Box sx={{ flex: 1 }} />
    </>
  );
}
