import Box from '@mui/material/Box';
import { TitleBar } from '../core/views/TitleBar';
import { BarLogo } from '../core/views/BarLogo';

export default function HomeReports() {
  return (
    <>
      <TitleBar title="التحكم" end={<BarLogo />} />
      <Box sx={{ flex: 1 }} />
    </>
  );
}
