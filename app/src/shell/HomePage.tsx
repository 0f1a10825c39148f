import { useEffect } from 'react';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import { loadPriceDolar } from '../core/data';
import { TabShell, type Tab } from './TabShell';

const tabs: readonly Tab[] = [
  { label: 'الإشعارات', icon: <NotificationsNoneIcon />, screen: 'MyNotfications' },
  { label: 'طلباتي', icon: <ShoppingCartOutlinedIcon />, screen: 'AllMyOrders' },
  { label: 'الرئيسية', icon: <HomeOutlinedIcon />, screen: 'MainPackege' },
];

/** The customer's shell: notifications, my orders, main categories; opens on the main categories. */
export default function HomePage() {
  useEffect(() => {
    void loadPriceDolar();
  }, []);
  return <TabShell tabs={tabs} />;
}
