import { defineScreen } from '../core/navigator';

export const MainPackege = defineScreen('MainPackege', () => import('./MainPackege'));
