/*
 * Draws the desk's main screen: the live list of open orders, with a drawer holding the way to the
 * archive and the ring switch. One OrdersLogic serves both parts, giving the tiles their rows and
 * the switch its ring setting. Whether the drawer is open is the only state kept here, and it is
 * handed down to ArchiveDrawer with a callback to close it.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import { ColorsApp } from '../core/colors';
import { navigator } from '../core/navigator';
import { TitleBar } from '../core/views/TitleBar';
import { useScreenLogic } from '../core/useScreenLogic';
import { OrdersLogic } from './orders';
import { OrderTiles } from './OrderTiles';

/** The desk's ring, kept on this device; the tap that turns it on also lets the page play sound. */
function RingSwitch({ logic }: { logic: OrdersLogic }) {
  // The switch is controlled: it shows ring.isOn and not the tap itself, so it moves once the
  // logic has taken the new value and the screen is drawn again. setRingOn is called straight from
  // the change event, because browsers tie permission to play sound to a user's gesture.
  return (
    <FormControlLabel
      data-ring-switch
      sx={{ mx: 0, px: 1.5, py: 0.5, justifyContent: 'space-between', width: '100%' }}
      labelPlacement="start"
      label={<Typography sx={{ fontSize: 16, fontWeight: 700 }}>تنبيه صوتي</Typography>}
      control={
        <Switch
          checked={logic.ring.isOn}
          onChange={(event) => void logic.setRingOn(event.target.checked)}
          color="primary"
        />
      }
    />
  );
}

function ArchiveDrawer({ open, onClose, logic }: { open: boolean; onClose: () => void; logic: OrdersLogic }) {
  // Closing comes before the push so that the drawer does not stand open over the list when the
  // cashier returns from the archive.
  const openArchive = () => {
    onClose();
    void navigator.push('OrdersInArchef');
  };
  return (
    <Drawer
      open={open}
      onClose={onClose}
      anchor="left"
      slotProps={{ paper: { 'aria-label': 'القائمة', sx: { width: '50vw' } } }}
    >
      <Box
        sx={{
          height: '33.3vh',
          bgcolor: ColorsApp.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          component="img"
          src="/assets/images/logo.png"
          alt=""
          sx={{ maxWidth: '80%', maxHeight: '80%', objectFit: 'contain' }}
        />
      </Box>
      <Divider />
      <ButtonBase data-drawer-entry="archive" onClick={openArchive} sx={{ py: 2, width: '100%' }}>
        <Typography sx={{ textAlign: 'center', fontSize: 16, fontWeight: 700 }}>ارشيف الطلبيات</Typography>
      </ButtonBase>
      <Divider />
      <RingSwitch logic={logic} />
      <Divider />
    </Drawer>
  );
}

export default function Orders() {
  const logic = useScreenLogic(() => new OrdersLogic());
  // Kept beside the logic and not in it, since no order or setting depends on the drawer.
  const [drawerOpen, setDrawerOpen] = useState(false);
  return (
    <>
      <TitleBar
        title="الطلبيات"
        start={
          <IconButton
            edge="start"
            color="inherit"
            aria-label="القائمة"
            data-drawer-button
            onClick={() => setDrawerOpen(true)}
          >
            <MenuIcon />
          </IconButton>
        }
      />
      <ArchiveDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} logic={logic} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <OrderTiles logic={logic} />
      </Box>
    </>
  );
}
