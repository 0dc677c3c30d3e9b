import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { clientSettings, defaultGraphFor, endpointFor } from './clientSettings';
import { serviceOrigin, type ServiceOrigin } from './serviceOrigin';

describe('endpointFor', () => {
  const local = serviceOrigin('127.0.0.1', 8080);
  it.each([
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['localhost:8080', 'http://localhost:8080'],
    ['LOCALHOST:8080', 'http://LOCALHOST:8080'],
    ['127.1.2.3:8080', 'http://127.1.2.3:8080'],
    ['[::1]:8080', 'http://[::1]:8080'],
    // Not this machine, or not this port: our own origin.
    ['localhost:5173', 'http://127.0.0.1:8080'],
    ['localhost', 'http://127.0.0.1:8080'],
    ['evil.example:8080', 'http://127.0.0.1:8080'],
    ['localhost.evil.example:8080', 'http://127.0.0.1:8080'],
    ['localhost:8080@evil.example', 'http://127.0.0.1:8080'],
    ['localhost:8080/path', 'http://127.0.0.1:8080'],
    ['', 'http://127.0.0.1:8080'],
    [undefined, 'http://127.0.0.1:8080'],
  ])('Host %j: %s', (host, endpoint) => {
    expect(endpointFor(host, local)).toBe(endpoint);
  });

  it.each([
    ['the bound address', serviceOrigin('192.168.1.5', 8080), '192.168.1.5:8080', 'http://192.168.1.5:8080'],
    ['another address of the machine', serviceOrigin('192.168.1.5', 8080), '10.0.0.1:8080', 'http://192.168.1.5:8080'],
    ['port 80 left out', serviceOrigin('127.0.0.1', 80), 'localhost', 'http://localhost'],
    ['a public URL', serviceOrigin('127.0.0.1', 8080, 'https://tracking.example.org'), 'localhost:8080', 'https://tracking.example.org'],
    ['served over https', serviceOrigin('127.0.0.1', 8443, undefined, 'https'), 'localhost:8443', 'https://localhost:8443'],
    ['port 443 left out', serviceOrigin('127.0.0.1', 443, undefined, 'https'), 'localhost', 'https://localhost'],
  ])('%s', (_what, origin, host, endpoint) => {
    expect(endpointFor(host, origin)).toBe(endpoint);
  });
});

describe('clientSettings plugin', () => {
  async function service(origin: () => ServiceOrigin, home: { mapCentre?: [number, number]; mapZoom?: number } = {}) {
    const app = Fastify();
    await app.register(clientSettings, {
      loginEndpoint: '/session',
      mapKey: 'k"1',
      tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png?key={key}',
      origin,
      ...home,
    });
    return app;
  }

  it('tells the client where its maps open only when given', async () => {
    const both = await service(() => serviceOrigin('127.0.0.1', 8080), { mapCentre: [48.2082, 16.3738], mapZoom: 11 });
    expect((await both.inject({ url: '/settings.json' })).json()).toMatchObject({ MapCentre: [48.2082, 16.3738], MapZoom: 11 });
    const zoomOnly = (await (await service(() => serviceOrigin('127.0.0.1', 8080), { mapZoom: 0 })).inject({ url: '/settings.json' })).json() as object;
    expect(zoomOnly).toMatchObject({ MapZoom: 0 });
    expect(zoomOnly).not.toHaveProperty('MapCentre');
  });

  it('writes the settings as indented JSON, never cached', async () => {
    const app = await service(() => serviceOrigin('127.0.0.1', 8080));
    const reply = await app.inject({ url: '/settings.json', headers: { host: 'localhost:8080' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.body).toBe(`{
  "ServiceEndpoint": "http://localhost:8080",
  "LoginEndpoint": "/session",
  "MapServiceKey": "k\\"1",
  "MapTileUrl": "https://{s}.tile.example.org/{z}/{x}/{y}.png?key={key}"
}`);
  });

  it('names the default graph when told one, read for each request, and leaves it out otherwise', async () => {
    let graph: { vehicle: string; date: string } | undefined = { vehicle: 'KA01 "x"', date: '2026-12-31' };
    const app = Fastify();
    await app.register(clientSettings, { loginEndpoint: '/session', mapKey: '', tileUrl: '', origin: () => serviceOrigin('127.0.0.1', 8080), defaultGraph: async () => graph });
    expect((await app.inject({ url: '/settings.json' })).json()).toMatchObject({ DefaultGraph: { vehicle: 'KA01 "x"', date: '2026-12-31' } });
    graph = undefined;
    expect(Object.keys((await app.inject({ url: '/settings.json' })).json() as object)).toEqual(['ServiceEndpoint', 'LoginEndpoint', 'MapServiceKey', 'MapTileUrl']);
  });

  it('reads the origin for each request', async () => {
    let own = serviceOrigin('127.0.0.1', 0);
    const app = await service(() => own);
    own = serviceOrigin('127.0.0.1', 9000);
    const reply = await app.inject({ url: '/settings.json', headers: { host: 'evil.example' } });
    expect(reply.json()).toMatchObject({ ServiceEndpoint: 'http://127.0.0.1:9000' });
  });
});

describe('defaultGraphFor', () => {
  const today = (): string => '2027-01-02';
  it.each([
    ['a fleet without the fixed vehicle: its first vehicle today', ['KA01', 'TS02'], { vehicle: 'KA01', date: '2027-01-02' }],
    ['a fleet with the fixed vehicle anywhere in it: none', ['KA01', 'Assetv1944DLtd'], undefined],
    ['no vehicle at all: none', [], undefined],
  ])('%s', async (_what, vehicles, graph) => {
    expect(await defaultGraphFor(async () => vehicles, today)).toEqual(graph);
  });
});
