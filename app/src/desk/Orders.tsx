import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import { ColorsApp } from '../core/colors';
import { navigator } from '../core/navigator';
import { TitleBar } from '../core/views/TitleBar';
import { useScreenLogic } from '../core/useScreenLogic';
import { OrderListLogic } from './orderList';
import { OrderTiles } from './OrderTiles';

function ArchiveDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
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
    </Drawer>
  );
}

export default function Orders() {
  const logic = useScreenLogic(() => new OrderListLogic('orders', 'DetalesOrders'));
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
      <ArchiveDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <OrderTiles logic={logic} />
      </Box>
    </>
  );
}
