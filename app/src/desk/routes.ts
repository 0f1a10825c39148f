import { defineScreen } from '../core/navigator';

export const Orders = defineScreen('Orders', () => import('./Orders'));
