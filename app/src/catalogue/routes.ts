import { defineScreen } from '../core/navigator';

export const MainPacketAdmin = defineScreen('MainPacketAdmin', () => import('./MainPacketAdmin'));
