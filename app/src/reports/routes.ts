/*
 * Ties each report screen's navigation name to a function that imports its module, so these lines
 * load no screen themselves; InfoUser alone declares a parameter, the user it shows.
 */
import { defineScreen } from '../core/navigator';
import type { UsersModel } from '../models/UsersModel';

export const HomeReports = defineScreen('HomeReports', () => import('./HomeReports'));
export const FinancialStatistics = defineScreen('FinancialStatistics', () => import('./FinancialStatistics'));
export const MoreRequest = defineScreen('MoreRequest', () => import('./MoreRequest'));
export const DataUsers = defineScreen('DataUsers', () => import('./DataUsers'));
export const InfoUser = defineScreen<{ user: UsersModel }>('InfoUser', () => import('./InfoUser'));
export const Notfi = defineScreen('Notfi', () => import('./Notfi'));
