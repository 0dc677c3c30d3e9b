import Fastify from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFiles } from './clientFiles';

let root: string;
const PAGE = '<!doctype html><title>Kestrova</title>';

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

  it.each(['POST', 'PUT', 'DELETE'] as const)('answers %s to an unknown path with a JSON 404', async (method) => {
    const reply = await (await service()).inject({ method, url: '/index.html' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'not found' });
  });
});
