/*
 * Ties each screen name to a dynamic import, so a screen's module is loaded when its loader runs.
 */
import { defineScreen } from '../core/navigator';

export const Login = defineScreen('Login', () => import('./Login'));
export const Register = defineScreen('Register', () => import('./Register'));
export const ProfilePage = defineScreen('ProfilePage', () => import('./ProfilePage'));
export const EditeNumber = defineScreen('EditeNumber', () => import('./EditeNumber'));
