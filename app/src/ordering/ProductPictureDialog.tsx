/*
 * Shows one product's name and picture in a dialog that keeps no state of its own. The `picture`
 * prop alone opens and closes it, so the owner must clear that value when `onClose` is called.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CancelRoundedIcon from '@mui/icons-material/CancelRounded';
import { NetworkImage } from '../core/views/NetworkImage';

/** A product's name and picture, fitted whole; the close button closes it. */
export function ProductPictureDialog({
  picture,
  onClose,
}: {
  /**
   * Null means closed; a value opens the dialog.
   */
  picture: { name: string; link: string } | null;
  onClose: () => void;
}) {
  // The `Dialog` element is rendered even while `picture` is null, hence the `?.` reads and the
  // guard around the image.
  return (
    <Dialog
      open={picture !== null}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': picture?.name, sx: { borderRadius: 3, p: 2 } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 800, fontSize: 17 }}>{picture?.name}</Typography>
        <IconButton aria-label="إغلاق" onClick={onClose} sx={{ color: '#e53935' }}>
          <CancelRoundedIcon />
        </IconButton>
      </Box>
      {picture && <NetworkImage src={picture.link} alt={picture.name} fit="contain" width={220} height={200} />}
    </Dialog>
  );
}
