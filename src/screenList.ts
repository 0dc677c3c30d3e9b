import { Screens, type ScreensByName } from './core/screenRouter';

/** The static screens, a module per family, each loaded when one of its screens is first opened. */
const STATIC_SCREENS: ReadonlyArray<readonly [names: readonly string[], load: () => Promise<{ screens: ScreensByName }>]> = [
  [['reports', 'Stoppage Report'], () => import('./screens/reportScreens')],
  [['geofence', 'mapgeofence', 'geofencecreation'], () => import('./screens/geofenceScreens')],
  [['tracking', 'detailtracking', 'livetraversed', 'historytracking', 'multitracking'], () => import('./screens/trackingScreens')],
];

// Every screen by its name. Each is loaded when first opened.
export function registerScreens(): void {
  Screens.register('index', async () => (await import('./shell/loginScreen')).LoginScreen);
  Screens.register('dashboard', async () => (await import('./shell/mainScreen')).MainScreen);
  for (const [names, load] of STATIC_SCREENS) {
    for (const name of names) {
      Screens.register(name, async () => {
        const screen = (await load()).screens[name];
        if (!screen) throw new Error(`screen module lacks ${name}`);
        return screen;
      });
    }
  }
}
