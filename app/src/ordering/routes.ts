import { defineScreen } from '../core/navigator';

export const AllMyOrders = defineScreen('AllMyOrders', () => import('./AllMyOrders'));
