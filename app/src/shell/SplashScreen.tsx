import { useEffect } from 'react';
import Box from '@mui/material/Box';
import { getData, SPLASH_MILLIS, splashShownAt } from './splashScreen';

let started = false;

/** The first screen: the store's logo on white while the session is restored. */
export default function SplashScreen() {
  useEffect(() => {
    if (started) return;
    started = true;
    void getData(SPLASH_MILLIS, splashShownAt());
  }, []);
  return (
    <Box sx={{ flex: 1, bgcolor: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        component="img"
        src="/assets/images/logo.png"
        alt="المتجر"
        sx={{ width: '100vw', height: '50vh', objectFit: 'contain' }}
      />
    </Box>
  );
}
