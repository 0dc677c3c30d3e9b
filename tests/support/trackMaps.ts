import { expect } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { openApp, signIn, type AppOptions, type AppUnderTest } from './app';
import { testSettings } from './appServer';

// Helpers for the tracking views' browser tests: the app signed in on a paused fake clock,
// and markers read off the map areas by their images.

/**
 * The app signed in, the fake clock paused (unless `fakeClock` is false), the Tracking page open. `tiles` sets a tile
 * address on the app's own origin (404s, which the CSP allows) with that map key.
 */
export async function openTracking(options: AppOptions & { tiles?: { key: string } } = {}): Promise<AppUnderTest> {
  const open = await openApp({ fakeClock: true, ...options });
  if (options.tiles) {
    open.app.settings = testSettings(open.service.origin, { MapTileUrl: `${open.app.url}tiles/{z}/{x}/{y}.png?key={key}`, MapServiceKey: options.tiles.key });
    await open.page.reload();
  }
  await signIn(open.page);
  if (options.fakeClock !== false) await open.page.clock.pauseAt(Date.now() + 60_000);
  await open.page.click('#trackingPage');
  return open;
}

export interface Markers {
  readonly flags: number;
  readonly arrows: string[];
  readonly cars: number;
}

/** The flags, arrows (by direction) and cars inside a map area. */
export async function markers(page: Page, area: string): Promise<Markers> {
  return page.$eval(`#${area}`, (el) => {
    const srcs = (sel: string) => Array.from(el.querySelectorAll<HTMLImageElement>(sel), (i) => i.getAttribute('src') ?? '');
    return {
      flags: srcs('img[src$="flag.png"]').length,
      arrows: srcs('img[src*="pin-"]').map((s) => s.replace(/^.*pin-|\.gif$/g, '')),
      cars: srcs('img[src$="car0.png"]').length,
    };
  });
}

/**
 * How far (px) the anchor of a marker (its bottom centre) lies from the centre of its map
 * area; [0, 0] when the map is centred on it. `index` counts markers of that image in order.
 */
export async function offsetFromCentre(page: Page, area: string, image: string, index = 0): Promise<[number, number]> {
  return page.$eval(
    `#${area}`,
    (el, [img, i]) => {
      const marker = el.querySelectorAll(`img[src$="${img}"]`)[i as number];
      if (!marker) return [Number.NaN, Number.NaN] as [number, number];
      const m = marker.getBoundingClientRect();
      const c = el.getBoundingClientRect();
      return [Math.round(m.left + m.width / 2 - (c.left + c.width / 2)), Math.round(m.bottom - (c.top + c.height / 2))] as [number, number];
    },
    [image, index] as const,
  );
}

/** True when the map is centred on the marker, within the pixel Leaflet rounds to. */
export async function centredOn(page: Page, area: string, image: string, index = 0): Promise<boolean> {
  const [dx, dy] = await offsetFromCentre(page, area, image, index);
  return Math.abs(dx) <= 1 && Math.abs(dy) <= 1;
}

/** The body rows of a table as cell texts. */
export async function tableRows(page: Page, table: string): Promise<string[][]> {
  return page.$$eval(`#${table} tbody tr`, (rows) => rows.map((r) => Array.from(r.querySelectorAll('td'), (td) => td.textContent?.trim() ?? '')));
}

/** Waits (real time) until the value read settles on what is expected. */
export async function until<T>(read: () => Promise<T> | T, expected: T): Promise<void> {
  await expect.poll(read, { timeout: 5000, interval: 20 }).toEqual(expected);
}

/**
 * Presses what asks for a history and waits until the page has taken the reply in: the
 * response reaches the test before the page's handler has run, and a replay's ticks are
 * set up only then, when the busy overlay goes.
 */
export async function historyAnswered(page: Page, press: () => Promise<void>): Promise<Response> {
  const reply = page.waitForResponse((r) => r.request().postData()?.includes('type=historydata') ?? false);
  await press();
  const response = await reply;
  await until(() => page.isVisible('#loading-trans'), false);
  return response;
}

/** Lets replies in flight arrive (real time), for checks that something did not happen. */
export async function settle(ms = 300): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/** A position record as the service sends it. */
export function record(lat: number | string, lng: number | string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { latitude: lat, longitude: lng, speed: '40', ignition: 1, location: 'Ring Road', trackdatetime: '2024-05-01 10:00:00', direction: 0, ...extra };
}

/** The message box's text while it is open, else undefined. */
export async function messageText(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const box = document.getElementById('message-box') as HTMLDialogElement | null;
    return box?.open ? (document.getElementById('message-box-text')?.textContent ?? '') : undefined;
  });
}

/** The maps open at this zoom. */
export const OPENING_ZOOM = 10;

/** The colour of a track line: the map library's default for a line. */
const LINE_RGB = [0x33, 0x88, 0xff] as const;

/** Web Mercator pixel of a position at a zoom: the projection of the road maps. */
function mercator([lat, lng]: readonly [number, number], zoom: number): [number, number] {
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return [((lng + 180) / 360) * size, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size];
}

/** The page points at which a map area centred on `centre` shows the positions. */
export async function pagePoints(page: Page, area: string, centre: readonly [number, number], positions: ReadonlyArray<readonly [number, number]>, zoom = OPENING_ZOOM): Promise<Array<[number, number]>> {
  const box = await page.$eval(`#${area}`, (el) => el.getBoundingClientRect().toJSON() as { left: number; top: number; width: number; height: number });
  const [cx, cy] = mercator(centre, zoom);
  return positions.map((p) => {
    const [x, y] = mercator(p, zoom);
    return [box.left + box.width / 2 + x - cx, box.top + box.height / 2 + y - cy];
  });
}

/** Midpoints of the pieces between consecutive points. */
export function midpoints(points: ReadonlyArray<readonly [number, number]>): Array<[number, number]> {
  return points.slice(1).map((p, i) => [((points[i]?.[0] ?? 0) + p[0]) / 2, ((points[i]?.[1] ?? 0) + p[1]) / 2]);
}

/**
 * For each page point, whether a map area's line canvas (in its overlay pane) shows the
 * track line's colour there, within a pixel: what is drawn, not what is kept.
 */
export async function lineAt(page: Page, area: string, points: ReadonlyArray<readonly [number, number]>): Promise<boolean[]> {
  return page.$$eval(
    `#${area} .leaflet-overlay-pane canvas`,
    (canvases, [pts, rgb]) =>
      pts.map(([x, y]) =>
        canvases.some((el) => {
          const c = el as HTMLCanvasElement;
          const rect = c.getBoundingClientRect();
          const ratio = c.width / rect.width;
          const px = Math.round((x - rect.left) * ratio);
          const py = Math.round((y - rect.top) * ratio);
          const near = c.getContext('2d')?.getImageData(px - 1, py - 1, 3, 3).data;
          if (!near) return false;
          for (let i = 0; i < near.length; i += 4) {
            if ([0, 1, 2].every((k) => Math.abs((near[i + k] ?? 0) - (rgb[k] ?? 0)) <= 12) && (near[i + 3] ?? 0) >= 240) return true;
          }
          return false;
        }),
      ),
    [points, LINE_RGB] as const,
  );
}

/** Pixels of a map area's overlay canvases that are not transparent: 0 where no line is drawn. */
export async function drawnLinePixels(page: Page, area: string): Promise<number> {
  return page.$$eval(`#${area} .leaflet-overlay-pane canvas`, (canvases) =>
    canvases.reduce((n, el) => {
      const c = el as HTMLCanvasElement;
      const data = (c.width > 0 && c.height > 0 ? c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data : undefined) ?? [];
      let drawn = 0;
      for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) drawn += 1;
      return n + drawn;
    }, 0),
  );
}
