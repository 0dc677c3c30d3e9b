import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { hashPassword as makePasswordHash } from '../../server/src/accounts/passwordHash';
import { contentSecurityPolicy, tileUrlOrigin } from '../../server/src/http/securityHeaders';

// Serves the built client (dist/) with a settings.json chosen by the test, under the
// Content-Security-Policy the reference service sends, made by the service's own builder.

const DIST = resolve(import.meta.dirname, '../../dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

export const TEST_USER = 'dispatcher';
export const TEST_PASSWORD = 'correct horse';

/** A password hash in the settings format, with few iterations so tests stay quick. */
export function hashPassword(password: string, iterations = 1000): string {
  return makePasswordHash(password, iterations);
}

export function testSettings(serviceOrigin: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ServiceEndpoint: serviceOrigin,
    LoginAccount: { user: TEST_USER, passwordHash: hashPassword(TEST_PASSWORD) },
    MapServiceKey: '',
    MapTileUrl: '',
    ...extra,
  };
}

export interface AppServer {
  readonly url: string;
  /** What /settings.json answers: an object, a raw text, or undefined for a 404. */
  settings: Record<string, unknown> | string | undefined;
  close(): Promise<void>;
}

/** The service's policy for the settings served now: their tile origin (else this server's own) and the fake service. */
function policyFor(server: AppServer, serviceOrigin: string): string {
  const tiles = typeof server.settings === 'object' ? server.settings['MapTileUrl'] : undefined;
  const tileOrigin = (typeof tiles === 'string' ? tileUrlOrigin(tiles) : undefined) ?? new URL(server.url).origin;
  return contentSecurityPolicy({ tileOrigin, connectOrigins: [serviceOrigin] });
}

export async function startAppServer(settings: AppServer['settings'], serviceOrigin: string): Promise<AppServer> {
  const state: AppServer = { url: '', settings, close: async () => undefined };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname);
      if (path === '/settings.json') {
        if (state.settings === undefined) {
          res.writeHead(404).end('not found');
          return;
        }
        const body = typeof state.settings === 'string' ? state.settings : JSON.stringify(state.settings);
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
        return;
      }
      const file = normalize(join(DIST, path === '/' ? 'index.html' : path));
      if (!file.startsWith(DIST)) {
        res.writeHead(403).end();
        return;
      }
      try {
        const data = await readFile(file);
        res
          .writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Security-Policy': policyFor(state, serviceOrigin) })
          .end(data);
      } catch {
        res.writeHead(404).end('not found');
      }
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  Object.assign(state, {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  });
  return state;
}
