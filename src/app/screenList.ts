import { Screens } from './screens';

// Every screen by its name. Each is loaded when first opened.
export function registerScreens(): void {
  Screens.register('index', async () => (await import('../shell/index')).LoginScreen);
  Screens.register('dashboard', async () => (await import('../shell/trackMap')).MainScreen);
}
