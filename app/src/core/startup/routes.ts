import { defineScreen } from '../navigator';

export const SplashScreen = defineScreen('SplashScreen', () => import('./SplashScreen'));
export const HomePage = defineScreen('HomePage', () => import('./HomePage'));
export const HomeAdmins = defineScreen('HomeAdmins', () => import('./HomeAdmins'));
