import { defineScreen } from '../core/navigator';

export const Login = defineScreen('Login', () => import('./Login'));
