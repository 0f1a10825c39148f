import { defineScreen } from '../core/navigator';
import type { AllMyOrderModel } from '../models/AllMyOrderModel';

export const MyNotfications = defineScreen('MyNotfications', () => import('./MyNotfications'));
export const DetalesNotfication = defineScreen<{ order: AllMyOrderModel }>('DetalesNotfication', () => import('./DetalesNotfication'));
