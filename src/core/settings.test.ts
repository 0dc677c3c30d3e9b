import { describe, expect, test } from 'vitest';
import { parseSettings, Settings } from './settings';

const good = {
  ServiceEndpoint: 'http://127.0.0.1:8080/',
  LoginAccount: { user: 'dispatcher', passwordHash: 'pbkdf2-sha256$1000$c2FsdA==$a2V5' },
  MapServiceKey: 'k',
  MapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png?key={key}',
};

describe('settings', () => {
  test('a complete file is read, the endpoint without its trailing slash', () => {
    const result = parseSettings(good);
    expect(result).toEqual({ ok: true, settings: { ...good, ServiceEndpoint: 'http://127.0.0.1:8080', LoginEndpoint: undefined, ChooserSearchAbove: 500 } });
  });

  test('a sign-in endpoint is a path on the service', () => {
    const result = parseSettings({ ServiceEndpoint: 'https://svc.example', LoginEndpoint: '/session' });
    expect(result.ok && result.settings.LoginEndpoint).toBe('/session');
    expect(result.ok && result.settings.LoginAccount).toBeUndefined();
  });

  test('the account may be missing (then nobody signs in); the tile address may be empty', () => {
    const result = parseSettings({ ServiceEndpoint: 'https://svc.example', MapTileUrl: '' });
    expect(result.ok && result.settings.LoginAccount).toBeUndefined();
    expect(result.ok && result.settings.MapTileUrl).toBe('');
  });

  test.each([
    [undefined, 500],
    [0, 0],
    [10_000, 10_000],
  ])('ChooserSearchAbove %s is read as %s', (given, read) => {
    const result = parseSettings({ ServiceEndpoint: 'https://svc.example', ChooserSearchAbove: given });
    expect(result.ok && result.settings.ChooserSearchAbove).toBe(read);
  });

  test.each([
    ['not an object', [good]],
    ['null', null],
    ['no endpoint', { ...good, ServiceEndpoint: undefined }],
    ['endpoint not a URL', { ...good, ServiceEndpoint: 'svc' }],
    ['endpoint of another scheme', { ...good, ServiceEndpoint: 'javascript:alert(1)' }],
    ['key not a text', { ...good, MapServiceKey: 5 }],
    ['tile address not http', { ...good, MapTileUrl: 'file:///etc/{z}' }],
    ['search threshold negative', { ...good, ChooserSearchAbove: -1 }],
    ['search threshold not whole', { ...good, ChooserSearchAbove: 2.5 }],
    ['search threshold a text', { ...good, ChooserSearchAbove: '500' }],
    ['search threshold null', { ...good, ChooserSearchAbove: null }],
    ['sign-in endpoint not a text', { ...good, LoginEndpoint: 1 }],
    ['sign-in endpoint on another host', { ...good, LoginEndpoint: '//evil.example/session' }],
    ['sign-in endpoint as a full URL', { ...good, LoginEndpoint: 'https://evil.example/session' }],
    ['sign-in endpoint with a backslash trick', { ...good, LoginEndpoint: '/\\evil.example' }],
    ['sign-in endpoint with a query', { ...good, LoginEndpoint: '/session?x=1' }],
  ])('%s is refused with a reason', (_name, json) => {
    const result = parseSettings(json);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.problem).toMatch(/\w/);
  });

  test.each([
    ['missing file', async () => new Response('nope', { status: 404 }), /missing/],
    ['not JSON', async () => new Response('{', { status: 200 }), /not valid JSON/],
    ['no connection', async () => Promise.reject(new TypeError('x')), /could not be fetched/],
  ])('loading: %s', async (_name, fetchFn, problem) => {
    const result = await Settings.load('settings.json', fetchFn as typeof fetch);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.problem).toMatch(problem);
  });
});
