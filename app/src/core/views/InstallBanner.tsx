import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import IosShareIcon from '@mui/icons-material/IosShare';
import { ColorsApp } from '../colors';
import { useObservable } from '../cubit';
import { installPrompt } from '../install/installPrompt';

/** The offer to put the store on the home screen, at the top while the app runs in a browser tab. */
export function InstallBanner() {
  useObservable(installPrompt);
  if (installPrompt.offer === 'none') return null;
  return (
    <Paper
      elevation={6}
      role="dialog"
      aria-label="تثبيت التطبيق"
      data-install-offer={installPrompt.offer}
      sx={{
        position: 'fixed',
        top: 'calc(8px + env(safe-area-inset-top))',
        insetInline: 8,
        zIndex: 1500,
        p: 1.5,
        borderRadius: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Box component="img" src="/assets/icons/icon-192.png" alt="" sx={{ width: 44, height: 44, borderRadius: 2 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 14, lineHeight: 1.4 }}>ثبّت المتجر على الشاشة الرئيسية</Typography>
        {installPrompt.offer === 'iosSteps' ? (
          <Typography sx={{ fontSize: 12.5, lineHeight: 1.5, color: 'text.secondary' }}>
            اضغط زر المشاركة <IosShareIcon sx={{ fontSize: 16, verticalAlign: 'text-bottom' }} /> ثم «إضافة إلى الشاشة
            الرئيسية»
          </Typography>
        ) : (
          <Typography sx={{ fontSize: 12.5, lineHeight: 1.5, color: 'text.secondary' }}>
            يفتح كتطبيق وتصلك الإشعارات
          </Typography>
        )}
      </Box>
      {installPrompt.offer === 'prompt' && (
        <Button
          variant="contained"
          disableElevation
          onClick={() => void installPrompt.install()}
          sx={{ bgcolor: ColorsApp.pcolor, fontWeight: 800 }}
        >
          تثبيت
        </Button>
      )}
      <IconButton aria-label="إغلاق" size="small" onClick={() => installPrompt.dismiss()}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Paper>
  );
}
