import DashboardIcon from '@mui/icons-material/Dashboard';
import EditIcon from '@mui/icons-material/Edit';
import FastfoodIcon from '@mui/icons-material/Fastfood';
import { TabShell, type Tab } from './TabShell';

const tabs: readonly Tab[] = [
  { label: 'التحكم', icon: <DashboardIcon />, screen: 'HomeReports' },
  { label: 'تعديل الأصناف', icon: <EditIcon />, screen: 'MainPacketAdmin' },
  { label: 'الطلبيات', icon: <FastfoodIcon />, screen: 'Orders' },
];

/** The cashier's shell: reports, catalogue editing, live orders; opens on the orders. */
export default function HomeAdmins() {
  return <TabShell tabs={tabs} />;
}
