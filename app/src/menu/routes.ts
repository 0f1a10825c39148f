/*
 * Names the two menu screens and imports each on demand; `Menue` takes a main category.
 */
import { defineScreen } from '../core/navigator';
import type { MainCategoryModel } from '../models/MainCategoryModel';

export const MainPackege = defineScreen('MainPackege', () => import('./MainPackege'));
export const Menue = defineScreen<{ main: MainCategoryModel }>('Menue', () => import('./Menue'));
