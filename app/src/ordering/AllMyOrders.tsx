import Box from '@mui/material/Box';
import { TitleBar } from '../core/views/TitleBar';
import { BarLogo } from '../core/views/BarLogo';

export default function AllMyOrders() {
  return (
    <>
      <TitleBar title="تفاصيل الطلبات" end={<BarLogo />} />
      <Box sx={{ flex: 1 }} />
    </>
  );
}
