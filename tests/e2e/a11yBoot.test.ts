import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { closeBrowser, openApp, realErrors, signIn, type AppUnderTest } from '../support/app';
import { cspViolations, seriousViolations } from '../support/a11y';

let open: AppUnderTest | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});
afterAll(closeBrowser);

describe('start-up', () => {
  test.each([
    ['missing', () => undefined, /missing/],
    ['not JSON', () => '{"ServiceEndpoint": ', /not valid JSON/],
    ['without an endpoint', () => ({ LoginAccount: { user: 'a', passwordHash: 'x' } }), /ServiceEndpoint/],
  ])('a settings file that is %s is told to the user and nothing starts', async (_name, settings, problem) => {
    open = await openApp({ settings });
    const alert = await open.page.waitForSelector('[role="alert"]');
    expect(await alert.textContent()).toMatch(problem);
    expect(await open.page.$('#btn-login')).toBeNull();
    expect(open.service.requests).toHaveLength(0);
  });

  test('login and main screen: no serious accessibility violation, no CSP violation', async () => {
    open = await openApp({ replies: { vehiclesList: [{ assetno: 'TS09EA1234' }] } });
    await open.page.waitForSelector('#btn-login');
    expect(await seriousViolations(open.page)).toEqual([]);
    await signIn(open.page);
    await open.page.waitForFunction(() => document.querySelectorAll('#liveTrackingVehicles option').length === 2);
    expect(await seriousViolations(open.page)).toEqual([]);
    expect(cspViolations(open.errors)).toEqual([]);
    expect(realErrors(open.errors)).toEqual([]);
  });
});
