import { navigator } from '../core/navigator';
import { endLocalSession } from '../core/session';

export type DashboardIcon = 'money' | 'trending' | 'group' | 'notifications' | 'image' | 'textFields' | 'logout';

/** One tile of the control menu; its number selects what a tap does. */
export interface DashboardTile {
  title: string;
  number: number;
  icon: DashboardIcon;
  color: string;
}

/** Top to bottom. Sign-out (number 5) stays last, below the feed tiles numbered 6 and 7. */
export const DASHBOARD_TILES: readonly DashboardTile[] = [
  { title: 'إحصائيات مالية', number: 1, icon: 'money', color: '#3F51B5' },
  { title: 'الأكثر طلبا', number: 2, icon: 'trending', color: '#4CAF50' },
  { title: 'المستخدمين', number: 3, icon: 'group', color: '#9C27B0' },
  { title: 'الإشعارات', number: 4, icon: 'notifications', color: 'rgba(0, 0, 0, 0.45)' },
  { title: 'العروض', number: 6, icon: 'image', color: '#4CAF50' },
  { title: 'النصوص', number: 7, icon: 'textFields', color: '#009688' },
  { title: 'تسجيل الخروج', number: 5, icon: 'logout', color: '#795548' },
];

const OPENS: Readonly<
  Record<number, 'FinancialStatistics' | 'MoreRequest' | 'DataUsers' | 'Notfi' | 'DeletePic' | 'DeleteText'>
> = {
  1: 'FinancialStatistics',
  2: 'MoreRequest',
  3: 'DataUsers',
  4: 'Notfi',
  6: 'DeletePic',
  7: 'DeleteText',
};

/**
 * Forgets the session on this device and returns to the login screen, so a shared phone does not
 * open the cashier shell for whoever holds it next. The account's device token stays in users:
 * new-order pushes still reach this device.
 */
export function logout(): Promise<void> {
  return endLocalSession();
}

/** What a tap on the tile with this number does. */
export function itemDashboard(number: number): void {
  if (number === 5) {
    void logout();
    return;
  }
  const screen = OPENS[number];
  if (screen) void navigator.push(screen);
}
