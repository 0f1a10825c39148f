/*
 * Declares the feed's screens, each behind a dynamic import that runs when its loader is called; a
 * type parameter names what the opener must pass, an order or a feed kind.
 */
import { defineScreen } from '../core/navigator';
import type { AllMyOrderModel } from '../models/AllMyOrderModel';
import type { FeedKind } from './HomeCubit';

export const MyNotfications = defineScreen('MyNotfications', () => import('./MyNotfications'));
export const DetalesNotfication = defineScreen<{ order: AllMyOrderModel }>(
  'DetalesNotfication',
  () => import('./DetalesNotfication'),
);
export const DeletePic = defineScreen('DeletePic', () => import('./DeletePic'));
export const DeleteText = defineScreen('DeleteText', () => import('./DeleteText'));
export const AddInHome = defineScreen<{ kind: FeedKind }>('AddInHome', () => import('./AddInHome'));
