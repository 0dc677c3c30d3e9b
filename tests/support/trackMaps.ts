import { expect } from 'vitest';
import type { Page } from 'playwright-core';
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
