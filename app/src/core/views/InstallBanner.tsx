/*
 * Shows the install offer as a bar fixed to the window's bottom and publishes its height as a CSS
 * property on the root element. The outer component follows installPrompt and mounts the bar only
 * while there is an offer; the bar hands its element to the hook, which measures it. Dismissing or
 * installing goes through installPrompt, whose rebuilds bring the new state back here.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import IosShareIcon from '@mui/icons-material/IosShare';
import { useLayoutEffect, useState } from 'react';
import { pcolorText } from '../colors';
import { useObservable } from '../cubit';
import { INSTALL_OFFER_ROOM, installPrompt } from '../install/installPrompt';

/** Keeps the window's bottom free for the offer while it shows, so it never lies over a control. */
function useRoomKept(offer: HTMLElement | null): void {
  // A layout effect sets the room before the browser paints, so the bar is not first seen without
  // it.
  useLayoutEffect(() => {
    if (!offer) return;
    const root = document.documentElement.style;
    // The measured height includes the bar's padding, and so the safe-area inset at the bottom.
    const keep = () => root.setProperty(INSTALL_OFFER_ROOM, `${offer.getBoundingClientRect().height}px`);
    keep();
    // The text can wrap differently when the window's width changes, so the height is measured
    // again on each resize of the bar.
    const watcher = new ResizeObserver(keep);
    watcher.observe(offer);
    // Runs when the bar unmounts; without it the room would stay reserved after the offer is gone.
    return () => {
      watcher.disconnect();
      root.removeProperty(INSTALL_OFFER_ROOM);
    };
  }, [offer]);
}

/** The offer to put the store on the home screen, below the screen while the app runs in a browser tab. */
export function InstallBanner() {
  // This subscription serves the bar too: InstallOffer reads installPrompt.offer without following
  // it and relies on being rendered again from here.
  useObservable(installPrompt);
  if (installPrompt.offer === 'none') return null;
  return <InstallOffer />;
}

/**
 * Kept apart from InstallBanner so that its state and effect live exactly as long as the bar is
 * shown.
 */
function InstallOffer() {
  // The element is held in state, not a ref object: the first render passes null to the hook, then
  // setting the element renders again and the effect runs with it.
  const [shown, setShown] = useState<HTMLElement | null>(null);
  useRoomKept(shown);
  return (
    <Paper
      component="aside"
      ref={setShown}
      elevation={6}
      square
      aria-label="تثبيت التطبيق"
      data-install-offer={installPrompt.offer}
      sx={{
        position: 'fixed',
        bottom: 0,
        insetInline: 0,
        // Below dialogs, drawers and the message bar: they may lie over it, it never over them.
        zIndex: (theme) => theme.zIndex.appBar,
        px: 1.5,
        pt: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom))',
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
          sx={{ bgcolor: pcolorText, fontWeight: 800 }}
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
