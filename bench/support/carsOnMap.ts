import type { Page } from 'playwright-core';

/** The cars shown on the map inside `selector`: image markers, and those the canvas layer names for keyboard users. */
export function carsOnMap(page: Page, selector: string): Promise<number> {
  return page.$eval(selector, (map) => {
    const images = map.querySelectorAll('.leaflet-marker-pane img[src$="car0.png"]').length;
    const drawn = /^(\d+) vehicle/.exec(map.querySelector('.car-keys')?.getAttribute('aria-label') ?? '')?.[1];
    return images + Number(drawn ?? 0);
  });
}
