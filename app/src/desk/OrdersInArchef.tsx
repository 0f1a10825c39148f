/*
 * Shows the archived orders live with the same tiles as the open ones, reading the table
 * 'orders_archef' and opening 'DetalesOrdersInArchef' on a tap.
 */
import Box from '@mui/material/Box';
import { TitleBar } from '../core/views/TitleBar';
import { useScreenLogic } from '../core/useScreenLogic';
import { OrderListLogic } from './orderList';
import { OrderTiles } from './OrderTiles';

export default function OrdersInArchef() {
  const logic = useScreenLogic(() => new OrderListLogic('orders_archef', 'DetalesOrdersInArchef'));
  return (
    <>
      <TitleBar title="أرشيف الطلبيات" back titleSize={17} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <OrderTiles logic={logic} />
      </Box>
    </>
  );
}
