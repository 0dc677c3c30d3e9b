import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bundlePage } from './pageBundle';

// A bare page with Leaflet's style sheet, the app's images and the plain baselines
// (window.plainLeaflet) and the frame meter (window.frameMeter) loaded.

const ROOT = resolve(import.meta.dirname, '../..');
let bundles: Promise<{ plain: string; meter: string }> | undefined;

function pagePrograms(): Promise<{ plain: string; meter: string }> {
  bundles ??= Promise.all([bundlePage('bench/pages/plainLeaflet.ts'), bundlePage('bench/pages/frameMeter.ts')]).then(([plain, meter]) => ({ plain, meter }));
  return bundles;
}

/** The frame meter's script, for evaluating in any page (the app's CSP does not apply to it). */
export async function frameMeterScript(): Promise<string> {
  return (await pagePrograms()).meter;
}

export async function plainPage(browser: Browser, viewport = { width: 1280, height: 800 }): Promise<{ page: Page; close: () => Promise<void> }> {
  const { plain, meter } = await pagePrograms();
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.route('http://bench.local/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') await route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>' });
    else if (path.startsWith('/images/')) await route.fulfill({ path: join(ROOT, 'public', path) });
    else await route.fulfill({ status: 404 });
  });
  await page.goto('http://bench.local/');
  await page.addStyleTag({ content: readFileSync(join(ROOT, 'node_modules/leaflet/dist/leaflet.css'), 'utf8') });
  await page.addScriptTag({ content: plain });
  await page.addScriptTag({ content: meter });
  return { page, close: () => context.close() };
}
