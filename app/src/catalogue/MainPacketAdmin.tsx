import Box from '@mui/material/Box';
import { TitleBar } from '../core/views/TitleBar';
import { BarLogo } from '../core/views/BarLogo';

export default function MainPacketAdmin() {
  return (
    <>
      <TitleBar title="الأصناف الرئيسية" end={<BarLogo />} />
      <Box sx={{ flex: 1 }} />
    </>
  );
}
