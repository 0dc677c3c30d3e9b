import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, type RunningService } from '../../server/src/service';
import { closeBrowser, sharedBrowser } from '../support/app';

// The API's page at /api/docs in Chromium, under the policy the service sends with
// it: every route of the OpenAPI document is shown, and the browser refuses
// nothing the page needs (a Content-Security-Policy refusal is a console error).

let service: RunningService;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  service = await startService({ port: 0, db: ':memory:', fleet: 1, historyDays: 0, simulate: false, password: 'docs page password' });
  context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 900 } });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  page = await context.newPage();
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console error: ${msg.text()}`);
  });
});

afterAll(async () => {
  await context?.close();
  await closeBrowser();
  await service?.close();
});

describe('the API page', () => {
  test('shows every operation of the document, with nothing refused by the page policy', async () => {
    const doc = (await (await fetch(`${service.url}/api/v1/openapi.json`)).json()) as { paths: Record<string, Record<string, unknown>> };
    const operations = Object.entries(doc.paths).flatMap(([path, methods]) => Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`));
    expect(operations.length).toBeGreaterThan(5);
    const reply = await page.goto(`${service.url}/api/docs/`);
    expect(reply?.status()).toBe(200);
    // The strict policy of every other page, and the one style element of Swagger UI's.
    expect(reply?.headers()['content-security-policy']).toMatch(/script-src 'self';.*style-src 'self';.*; style-src-elem 'self' 'sha256-[^']+'$/);
    expect(reply?.headers()['content-security-policy']).not.toContain('unsafe');
    await expect.poll(() => page.locator('.opblock').count(), { timeout: 10_000 }).toBe(operations.length);
    const shown = await page.locator('.opblock-summary').evaluateAll((els) =>
      els.map((el) => `${el.querySelector('.opblock-summary-method')?.textContent?.trim()} ${el.querySelector('.opblock-summary-path')?.getAttribute('data-path')}`),
    );
    expect(shown.sort()).toEqual([...operations].sort());
    // An operation opens with its schema drawn.
    await page.locator('.opblock-summary').first().click();
    await expect.poll(() => page.locator('.opblock-body .model-box, .opblock-body .responses-table').count(), { timeout: 5000 }).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});
