/*
 * Registers the desk's four screens under the names that navigation pushes, each with its own
 * dynamic import; both details screens take the order row.
 */
import { defineScreen } from '../core/navigator';
import type { Row } from '../core/streamTable';

export const Orders = defineScreen('Orders', () => import('./Orders'));
export const DetalesOrders = defineScreen<{ row: Row }>('DetalesOrders', () => import('./DetalesOrders'));
export const OrdersInArchef = defineScreen('OrdersInArchef', () => import('./OrdersInArchef'));
export const DetalesOrdersInArchef = defineScreen<{ row: Row }>(
  'DetalesOrdersInArchef',
  () => import('./DetalesOrdersInArchef'),
);
