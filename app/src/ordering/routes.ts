/*
 * Defines the ordering screens, each with a dynamic import of its module; OrderSteper must be
 * given an order.
 */
import { defineScreen } from '../core/navigator';
import type { AllMyOrderModel } from '../models/AllMyOrderModel';

export const AllMyOrders = defineScreen('AllMyOrders', () => import('./AllMyOrders'));
export const Order = defineScreen('Order', () => import('./Order'));
export const OrderSteper = defineScreen<{ order: AllMyOrderModel }>('OrderSteper', () => import('./OrderSteper'));
