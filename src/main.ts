import './styles/base.css';
import './styles/toolkit.css';
import './styles/main.css';
// The login screen is in the page from the start (see index.html), so its style is too.
import './styles/login.css';
import { Settings } from './core/settings';
import { Screens, LOGIN_SCREEN } from './core/screenRouter';
import { Session } from './core/session';
import { MapHome } from './map/mapHome';
import { TileSource } from './map/tileSource';
import { ServerCallback } from './service/serverCallback';
import { SessionEnd } from './shell/sessionEnd';
import { MessageBox } from './ui/messageBox';
import { registerScreens } from './screenList';

// Boot: read settings.json once, hand the service endpoint and the map tiles to the code
// that uses them, then open the login screen. Without usable settings nothing else
// starts; the user is told what is wrong.
async function boot(): Promise<void> {
  const app = document.getElementById('app');
  if (!app) return;
  const result = await Settings.load();
  if (!result.ok) {
    const box = document.createElement('div');
    box.className = 'settings-problem';
    box.setAttribute('role', 'alert');
    const title = document.createElement('h1');
    title.textContent = 'Kestrova cannot start';
    const text = document.createElement('p');
    text.textContent = result.problem;
    box.append(title, text);
    app.replaceChildren(box);
    return;
  }
  const { LoginEndpoint } = result.settings;
  ServerCallback.configure(result.settings.ServiceEndpoint, LoginEndpoint);
  if (LoginEndpoint !== undefined) {
    // The service keeps the session: Logout ends it there, and its end closes the screens.
    Session.endWith(() => ServerCallback.signOut());
    SessionEnd.watch();
  }
  TileSource.configure(result.settings.MapTileUrl, result.settings.MapServiceKey);
  MapHome.configure({ centre: result.settings.MapCentre, zoom: result.settings.MapZoom });
  registerScreens();
  // A screen that goes away takes its messages along.
  Screens.mount(app, () => MessageBox.dismissAll());
  await Screens.open(LOGIN_SCREEN);
  // The main screen follows the login at once; its code (the map library with it) and its
  // pictures are fetched while the user types, once the login screen has painted and the page is idle.
  whenIdleAfterLoad(() => {
    Screens.preload('dashboard');
    import('./shell/mainScreenImages').then(
      (m) => m.warmMainScreenImages(),
      () => undefined,
    );
  });
}

function whenIdleAfterLoad(task: () => void): void {
  const idle = (): void => {
    if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: 2000 });
    else setTimeout(task, 200);
  };
  // On a loaded phone the first paint can come after the load event; the fetch waits for
  // it (or for a page that is never painted, such as one opened in the background, 3 s).
  const painted = (): void => {
    let done = false;
    const go = (): void => {
      if (done) return;
      done = true;
      observer?.disconnect();
      idle();
    };
    const observer =
      'PerformanceObserver' in window ? new PerformanceObserver((list) => list.getEntriesByName('first-contentful-paint').length > 0 && go()) : undefined;
    try {
      observer?.observe({ type: 'paint', buffered: true });
    } catch {
      go();
    }
    setTimeout(go, 3000);
  };
  if (document.readyState === 'complete') painted();
  else window.addEventListener('load', painted, { once: true });
}

void boot();
