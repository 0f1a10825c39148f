import Box from '@mui/material/Box';
import { TitleBar } from '../core/views/TitleBar';

export default function Orders() {
  return (
    <>
      <TitleBar title="الطلبيات" />
      <Box sx={{ flex: 1 }} />
    </>
  );
}
