import Fastify from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cors } from './cors';
import { clientFiles } from './clientFiles';

let root: string;
const PAGE = '<!doctype html><title>Kestrova</title>';
const SCRIPT = 'console.log(1)';

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrova-files-'));
  mkdirSync(join(root, 'assets'));
  mkdirSync(join(root, 'images'));
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'app-1a2b.css'), 'body{}');
  writeFileSync(join(root, 'images', 'car.png'), 'png');
  writeFileSync(join(root, 'settings.json'), '{}');
  writeFileSync(join(root, 'notes.md'), 'not served');
  writeFileSync(join(root, '.env'), 'SECRET=1');
  // Twins as the build writes them; a decoded body shows which file went out.
  writeFileSync(join(root, 'assets', 'app-1a2b.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(root, 'assets', 'app-1a2b.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(root, 'index.html.br'), brotliCompressSync(PAGE));
  // Only a gzip twin, and one left over from an older build of the style sheet.
  writeFileSync(join(root, 'assets', 'app-1a2b.css.gz'), gzipSync('body{}'));
  writeFileSync(join(root, 'settings.json.gz'), gzipSync('{"old":true}'));
  const before = new Date(Date.now() - 60_000);
  utimesSync(join(root, 'settings.json.gz'), before, before);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function service() {
  const app = Fastify();
  await app.register(clientFiles, { root });
  // A route of the service: it keeps its path, and the files fill in the rest.
  await app.register(async (child) => {
    child.get('/api', async () => 'api');
  });
  return app;
}

describe('clientFiles plugin', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', PAGE],
    ['/index.html?v=2', 'text/html; charset=utf-8', 'no-cache', PAGE],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/assets/app-1a2b.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body{}'],
    ['/images/car.png', 'image/png', 'no-cache', 'png'],
  ])('serves %s as %s, %s', async (url, type, cache, body) => {
    const reply = await (await service()).inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(reply.body).toBe(body);
  });

  it('answers HEAD with the headers and no body', async () => {
    const reply = await (await service()).inject({ method: 'HEAD', url: '/assets/app-1a2b.js' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-length']).toBe('14');
    expect(reply.body).toBe('');
  });

  it('leaves routes to their handlers', async () => {
    expect((await (await service()).inject({ url: '/api' })).body).toBe('api');
  });

  describe('compressed twins chosen by Accept-Encoding', () => {
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b } as const;
    it.each([
      // header, what /assets/app-1a2b.js (br and gzip twins) goes out as
      [undefined, 'identity'],
      ['', 'identity'],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['GZip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['deflate, zstd', 'identity'],
      ['identity', 'identity'],
      ['*', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0.8, gzip;q=0.9', 'gzip'],
      ['br;q=0, gzip;q=0', 'identity'],
      ['*;q=0, gzip', 'gzip'],
      ['identity;q=1, br;q=0.9', 'identity'],
      ['br;q=0.9, identity;q=0.5', 'br'],
      // A malformed q-value leaves its entry out rather than guessing.
      ['br;q=2, gzip', 'gzip'],
      ['br;q=abc, gzip;q=0.1', 'gzip'],
      ['br ; q = 0.3 , gzip ; q = 0.2', 'br'],
    ] as const)('Accept-Encoding %j gives %s', async (header, expected) => {
      const reply = await (await service()).inject({ url: '/assets/app-1a2b.js', headers: header === undefined ? {} : { 'accept-encoding': header } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['vary']).toBe('Accept-Encoding');
      expect(reply.headers['content-encoding']).toBe(expected === 'identity' ? undefined : expected);
      expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(reply.headers['content-length']).toBe(String(reply.rawPayload.length));
      expect(decode[expected](reply.rawPayload).toString()).toBe(SCRIPT);
    });

    it('sends index.html compressed with its own cache rule', async () => {
      const reply = await (await service()).inject({ url: '/', headers: { 'accept-encoding': 'gzip, br' } });
      expect(reply.headers['content-encoding']).toBe('br');
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(PAGE);
    });

    it('falls back to the one twin there is', async () => {
      const reply = await (await service()).inject({ url: '/assets/app-1a2b.css', headers: { 'accept-encoding': 'br, gzip;q=0.5' } });
      expect(reply.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(reply.rawPayload).toString()).toBe('body{}');
    });

    it.each([
      ['a file without a twin', '/images/car.png', 'png'],
      ['a twin older than its file', '/settings.json', '{}'],
    ])('sends %s as it is, with no Vary', async (_what, url, body) => {
      const reply = await (await service()).inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers['vary']).toBeUndefined();
      expect(reply.body).toBe(body);
    });

    it('answers HEAD with the twin\'s length and coding', async () => {
      const reply = await (await service()).inject({ method: 'HEAD', url: '/assets/app-1a2b.js', headers: { 'accept-encoding': 'gzip' } });
      expect(reply.headers['content-encoding']).toBe('gzip');
      expect(reply.headers['content-length']).toBe(String(gzipSync(SCRIPT).length));
      expect(reply.body).toBe('');
    });

    it.each([
      ['/assets/app-1a2b.js', 'identity;q=0'],
      ['/assets/app-1a2b.js', '*;q=0'],
      ['/images/car.png', 'identity;q=0, br'],
    ])('answers 406 for %s when %j refuses all it could send', async (url, header) => {
      const reply = await (await service()).inject({ url, headers: { 'accept-encoding': header } });
      expect(reply.statusCode).toBe(406);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(reply.body).toMatch(/^Not acceptable/);
    });

    it.each(['/assets/app-1a2b.js.br', '/index.html.gz'])('does not serve the twin %s by its own name', async (url) => {
      expect((await (await service()).inject({ url })).statusCode).toBe(404);
    });
  });

  it.each(['/.env', '/%2eenv', '/notes.md', '/assets', '/assets/', '/missing.js', '/index.html%00.js', '/..%5c..%5cpackage.json', '/assets%2f..%2f..%2fpackage.json'])(
    'does not serve %s',
    async (url) => {
      const reply = await (await service()).inject({ url });
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(reply.body).toBe('Not found\n');
    },
  );

  it('says how to build the client when there is none', async () => {
    const app = Fastify();
    await app.register(clientFiles, { root: join(root, 'no-such-folder') });
    const reply = await app.inject({ url: '/' });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toBe('Not found (the client is not built: run npm run build)\n');
  });

  describe('validators', () => {
    it.each([
      ['/', 'identity'],
      ['/assets/app-1a2b.js', 'identity'],
      ['/assets/app-1a2b.js', 'br'],
      ['/assets/app-1a2b.js', 'gzip'],
      ['/images/car.png', 'identity'],
      ['/settings.json', 'identity'],
    ] as const)('%s as %s has an ETag and Last-Modified, and a repeat with either answers 304', async (url, coding) => {
      const app = await service();
      const headers = { 'accept-encoding': coding };
      const first = await app.inject({ url, headers });
      expect(first.statusCode).toBe(200);
      const etag = first.headers['etag'];
      const modified = first.headers['last-modified'];
      expect(etag).toMatch(/^W\/".+"$/);
      expect(Date.parse(String(modified))).not.toBeNaN();
      for (const condition of [{ 'if-none-match': String(etag) }, { 'if-modified-since': String(modified) }]) {
        const again = await app.inject({ url, headers: { ...headers, ...condition } });
        expect(again.statusCode).toBe(304);
        expect(again.body).toBe('');
        expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
      }
      const changed = await app.inject({ url, headers: { ...headers, 'if-none-match': 'W/"other"' } });
      expect(changed.statusCode).toBe(200);
    });

    it('gives each coding of a file its own ETag, so that a cache never mixes them', async () => {
      const app = await service();
      const tags = await Promise.all(
        ['identity', 'br', 'gzip'].map(async (coding) => (await app.inject({ url: '/assets/app-1a2b.js', headers: { 'accept-encoding': coding } })).headers['etag']),
      );
      expect(new Set(tags).size).toBe(3);
      const brTag = String(tags[1]);
      expect((await app.inject({ url: '/assets/app-1a2b.js', headers: { 'accept-encoding': 'gzip', 'if-none-match': brTag } })).statusCode).toBe(200);
    });
  });

  describe('Vary beside CORS', () => {
    async function withCors() {
      const app = Fastify();
      await app.register(cors, { origins: ['http://localhost:5173'], preflightPaths: [] });
      await app.register(clientFiles, { root });
      return app;
    }
    it.each([
      ['a file with twins', '/assets/app-1a2b.js', 'Origin, Accept-Encoding'],
      ['a file without', '/images/car.png', 'Origin'],
    ])('keeps Origin for %s', async (_what, url, vary) => {
      const reply = await (await withCors()).inject({ url, headers: { origin: 'http://localhost:5173', 'accept-encoding': 'br' } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      expect(reply.headers['vary']).toBe(vary);
    });
  });

  it.each(['POST', 'PUT', 'DELETE'] as const)('answers %s to an unknown path with a JSON 404', async (method) => {
    const reply = await (await service()).inject({ method, url: '/index.html' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'not found' });
  });
});
