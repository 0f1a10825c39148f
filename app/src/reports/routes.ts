import { defineScreen } from '../core/navigator';

export const HomeReports = defineScreen('HomeReports', () => import('./HomeReports'));
