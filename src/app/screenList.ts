import { Screens, type Screen } from './screens';

type ScreenGroup = Readonly<Record<string, Screen>>;

/** The static screens, a module per family, each loaded when one of its screens is first opened. */
const STATIC_SCREENS: ReadonlyArray<readonly [names: readonly string[], load: () => Promise<{ screens: ScreenGroup }>]> = [
  [['reports', 'Stoppage Report'], () => import('../screens/reportScreens')],
  [['geofence', 'mapgeofence', 'geofencecreation'], () => import('../screens/geofenceScreens')],
  [['tracking', 'detailtracking', 'livetraversed', 'historytracking', 'multitracking'], () => import('../screens/trackingScreens')],
];

// Every screen by its name. Each is loaded when first opened.
export function registerScreens(): void {
  Screens.register('index', async () => (await import('../shell/index')).LoginScreen);
  Screens.register('dashboard', async () => (await import('../shell/trackMap')).MainScreen);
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
