/*
 * Ties each catalogue screen's name to a dynamic import of its component and to the type of the
 * parameters it takes. The list logic opens screens by these same strings, such as 'Package' or
 * 'Mails', so a name must be changed in both places.
 */
import { defineScreen } from '../core/navigator';
import type { CategoryModel } from '../models/CategoryModel';
import type { MainCategoryModel } from '../models/MainCategoryModel';
import type { ProductModel } from '../models/ProductModel';

export const MainPacketAdmin = defineScreen('MainPacketAdmin', () => import('./MainPacketAdmin'));
export const Package = defineScreen<{ mainCategory: MainCategoryModel }>('Package', () => import('./Package'));
export const Mails = defineScreen<{ category: CategoryModel; mainCategory: MainCategoryModel }>(
  'Mails',
  () => import('./Mails'),
);
export const EditeMainCategory = defineScreen<{ model: MainCategoryModel }>(
  'EditeMainCategory',
  () => import('./EditeMainCategory'),
);
export const EditeCategory = defineScreen<{ model: CategoryModel }>('EditeCategory', () => import('./EditeCategory'));
export const EditeProduct = defineScreen<{ model: ProductModel }>('EditeProduct', () => import('./EditeProduct'));
