/*
 * Draws the form that adds one entry to the home feed, with `kind` choosing between a picture
 * picker and a text field. Input goes through the screen's logic, while the values shown are read
 * back from the shared home cubit: the picked Blob, the typed text and the loading state. A picked
 * Blob becomes a temporary object URL for the preview, released when it is replaced or the screen
 * closes.
 */
import { useEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ShoppingBasketOutlinedIcon from '@mui/icons-material/ShoppingBasketOutlined';
import { ColorsApp, pcolorAlpha, pcolorText } from '../core/colors';
import { useCubit } from '../core/cubit';
import { useScreenLogic } from '../core/useScreenLogic';
import { TitleBar } from '../core/views/TitleBar';
import { AddInHomeLogic } from './feedEditing';
import { homeCubit, type FeedKind } from './HomeCubit';

/** The picked picture shown from memory while the screen is open. */
function usePictureAddress(picture: Blob | null): string | null {
  // Memoised on the Blob, so redraws keep one address; creating it in plain render code would
  // allocate a new URL on each redraw and make the image load again.
  const url = useMemo(() => (picture ? URL.createObjectURL(picture) : null), [picture]);
  // The effect does nothing but return its cleanup, which runs when the address changes and on
  // unmount. After picking A and then B, the image already points at B by the time A's address is
  // revoked. With no picture the address is null and nothing is revoked.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

/** Adds a picture or a text to the customers' home feed. */
export default function AddInHome({ kind }: { kind: FeedKind }) {
  const logic = useScreenLogic(() => new AddInHomeLogic(kind));
  const home = homeCubit();
  // The subscription matters beyond `state`: the picked picture and the text are plain reads from
  // the cubit, so they show new values only when this component is drawn again.
  const state = useCubit(home);
  const picked = usePictureAddress(home.pickedImage);
  const busy = state.kind === 'HomeLoading';
  // Without a picked picture the button shows the logo, contained and padded; a picked one fills
  // the same 180-pixel height, cropped and without padding, so the form does not shift.
  return (
    <>
      <TitleBar title="" heading={kind === 'picture' ? 'إضافة صورة' : 'إضافة نص'} back transparent />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1 }}>
        <Box
          sx={{
            bgcolor: ColorsApp.white,
            borderRadius: 3,
            p: 2,
            boxShadow: `0 2px 10px ${pcolorAlpha(0.15)}`,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: pcolorText }}>
            {kind === 'picture' ? 'إضافة صورة' : 'إضافة نص'}
          </Typography>
          {kind === 'picture' ? (
            <ButtonBase
              data-pick-picture
              aria-label="اختيار صورة"
              onClick={() => void logic.pickImage()}
              sx={{ height: 180, width: '100%', bgcolor: pcolorAlpha(0.8), borderRadius: 2, overflow: 'hidden' }}
            >
              <Box
                component="img"
                src={picked ?? '/assets/images/logo.png'}
                alt=""
                sx={{ width: '100%', height: '100%', objectFit: picked ? 'cover' : 'contain', p: picked ? 0 : 2 }}
              />
            </ButtonBase>
          ) : (
            <TextField
              value={home.newText}
              onChange={(e) => logic.setNewText(e.target.value)}
              placeholder="أدخل النص هنا"
              fullWidth
              slotProps={{
                htmlInput: { dir: 'rtl', 'aria-label': 'النص' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <ShoppingBasketOutlinedIcon sx={{ color: ColorsApp.pcolor }} />
                    </InputAdornment>
                  ),
                },
              }}
            />
          )}
          <Button
            variant="contained"
            fullWidth
            onClick={() => void logic.add()}
            sx={{ height: 40, fontSize: 17 }}
            data-add-button
          >
            {busy ? <CircularProgress aria-label="جار الإضافة" size={22} sx={{ color: ColorsApp.white }} /> : 'إضافة'}
          </Button>
        </Box>
      </Box>
    </>
  );
}
