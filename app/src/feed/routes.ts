import { defineScreen } from '../core/navigator';

export const MyNotfications = defineScreen('MyNotfications', () => import('./MyNotfications'));
