import type { Page } from 'playwright-core';

/** The cars shown on the map inside `selector`: one image marker each. */
export function carsOnMap(page: Page, selector: string): Promise<number> {
  return page.$$eval(`${selector} .leaflet-marker-pane img[src$="car0.png"]`, (imgs) => imgs.length);
}
