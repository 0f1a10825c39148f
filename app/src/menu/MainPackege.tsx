import Box from '@mui/material/Box';
import { TitleBar } from '../core/views/TitleBar';

export default function MainPackege() {
  return (
    <>
      <TitleBar title="الأصناف الرئيسية" />
      <Box sx={{ flex: 1 }} />
    </>
  );
}
