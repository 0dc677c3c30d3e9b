import { describe, expect, test } from 'vitest';
import { openApp, realErrors, signIn } from '../support/app';
import { testSettings } from '../support/appServer';

// Where a map that starts at the default view opens: at the settings' MapCentre and MapZoom
// when given, else at the default view. Read off the tiles the map asks for, from the app's
// own address (which has none: every tile fails, which the map takes in its stride).

const DEFAULT = { lat: 17.661462, lng: 78.373192, zoom: 10 };

/** The web-mercator tile holding the point at zoom z. */
function tileAt(lat: number, lng: number, z: number): [number, number] {
  const phi = (lat * Math.PI) / 180;
  return [Math.floor(((lng + 180) / 360) * 2 ** z), Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z)];
}

/** The tiles (z, x, y) that the Tracking page's map asks for first. */
async function trackingMapTiles(home: Record<string, unknown>): Promise<number[][]> {
  const open = await openApp();
  try {
    open.app.settings = testSettings(open.service.origin, { MapTileUrl: `${open.app.url}tiles/{z}/{x}/{y}.png`, ...home });
    await open.page.reload();
    await signIn(open.page);
    await open.page.click('#trackingPage');
    await open.page.waitForSelector('#track-map .leaflet-tile', { state: 'attached' });
    const paths = await open.page.$$eval('#track-map .leaflet-tile', (tiles) => tiles.map((t) => new URL((t as HTMLImageElement).src).pathname));
    expect(realErrors(open.errors)).toEqual([]);
    return paths.map((p) => (/^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(p) ?? []).slice(1).map(Number));
  } finally {
    await open.close();
  }
}

describe('the map home', () => {
  test.each([
    ['MapCentre and MapZoom: on Vienna at zoom 11', { MapCentre: [48.2082, 16.3738], MapZoom: 11 }, 48.2082, 16.3738, 11],
    ['neither: the default view', {}, DEFAULT.lat, DEFAULT.lng, DEFAULT.zoom],
    ['MapZoom alone: the default centre at that zoom', { MapZoom: 13 }, DEFAULT.lat, DEFAULT.lng, 13],
    ['MapCentre alone: there at the default zoom', { MapCentre: [-33.8688, 151.2093] }, -33.8688, 151.2093, DEFAULT.zoom],
  ])('%s', async (_name, home, lat, lng, zoom) => {
    const tiles = await trackingMapTiles(home);
    expect(tiles.length).toBeGreaterThan(0);
    expect(new Set(tiles.map(([z]) => z))).toEqual(new Set([zoom]));
    const [x, y] = tileAt(lat, lng, zoom);
    expect(tiles.map(([, tx, ty]) => `${tx}/${ty}`)).toContain(`${x}/${y}`);
    // The centre's tile is in the middle of those asked for, not at an edge.
    const xs = tiles.map(([, tx]) => tx as number);
    const ys = tiles.map(([, , ty]) => ty as number);
    expect(Math.abs((Math.min(...xs) + Math.max(...xs)) / 2 - x)).toBeLessThanOrEqual(1);
    expect(Math.abs((Math.min(...ys) + Math.max(...ys)) / 2 - y)).toBeLessThanOrEqual(1);
  });

  test('a map home the client cannot use stops the start, saying which key is wrong', async () => {
    const open = await openApp({ settings: (origin) => testSettings(origin, { MapCentre: [48.2082], MapZoom: 11 }) });
    try {
      await open.page.waitForSelector('.settings-problem');
      expect(await open.page.textContent('.settings-problem')).toContain('MapCentre must be [latitude, longitude]');
    } finally {
      await open.close();
    }
  });
});
