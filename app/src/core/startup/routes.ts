import { defineScreen } from '../navigator';
// The splash is the first screen: its few lines come with the app's first script, not on a trip of their own.
import SplashScreenView from './SplashScreen';

export const SplashScreen = defineScreen('SplashScreen', () => Promise.resolve({ default: SplashScreenView }));
export const HomePage = defineScreen('HomePage', () => import('./HomePage'));
export const HomeAdmins = defineScreen('HomeAdmins', () => import('./HomeAdmins'));
