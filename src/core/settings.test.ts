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

  test('the map home may be given, centre and zoom each on its own; without them neither is set', () => {
    const both = parseSettings({ ...good, MapCentre: [48.2082, 16.3738], MapZoom: 11 });
    expect(both.ok && [both.settings.MapCentre, both.settings.MapZoom]).toEqual([[48.2082, 16.3738], 11]);
    const edges = parseSettings({ ...good, MapCentre: [-90, 180], MapZoom: 0 });
    expect(edges.ok && [edges.settings.MapCentre, edges.settings.MapZoom]).toEqual([[-90, 180], 0]);
    const zoomOnly = parseSettings({ ...good, MapZoom: 19 });
    expect(zoomOnly.ok && [zoomOnly.settings.MapCentre, zoomOnly.settings.MapZoom]).toEqual([undefined, 19]);
    const neither = parseSettings(good);
    expect(neither.ok && ('MapCentre' in neither.settings || 'MapZoom' in neither.settings)).toBe(false);
  });

  test.each([
    ['centre not a pair', { ...good, MapCentre: [48.2] }, /MapCentre/],
    ['centre of three', { ...good, MapCentre: [48.2, 16.3, 0] }, /MapCentre/],
    ['centre as texts', { ...good, MapCentre: ['48.2', '16.3'] }, /MapCentre/],
    ['centre as an object', { ...good, MapCentre: { lat: 48.2, lng: 16.3 } }, /MapCentre/],
    ['latitude past the pole', { ...good, MapCentre: [90.5, 16.3] }, /MapCentre/],
    ['longitude past the antimeridian', { ...good, MapCentre: [48.2, -180.01] }, /MapCentre/],
    ['zoom as a text', { ...good, MapZoom: '11' }, /MapZoom/],
    ['zoom below the tiles', { ...good, MapZoom: -1 }, /MapZoom/],
    ['zoom above the tiles', { ...good, MapZoom: 20 }, /MapZoom/],
  ])('a map home with %s is refused, naming the key', (_name, json, problem) => {
    const result = parseSettings(json);
    expect(!result.ok && result.problem).toMatch(problem);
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
    ['default graph without its day', { ...good, DefaultGraph: { vehicle: 'TS01' } }],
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
