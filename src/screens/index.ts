// The three screens the root flow switches between.
export { ConfigScreen, type ConfigScreenProps } from './settings_screen.tsx';
export { HomeScreen, type HomeScreenProps } from './home_screen.tsx';
export { WaitingScreen } from './waiting_screen.tsx';
