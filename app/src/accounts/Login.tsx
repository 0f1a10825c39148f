import Box from '@mui/material/Box';
import { TitleBar } from '../core/views/TitleBar';

export default function Login() {
  return (
    <>
      <TitleBar title="تسجيل الدخول" />
      <Box sx={{ flex: 1 }} />
    </>
  );
}
