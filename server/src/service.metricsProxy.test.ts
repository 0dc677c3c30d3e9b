// /metrics behind a reverse proxy on this machine (--trust-proxy 127.0.0.1),
// over a real socket: the client the proxy reports is judged, not the proxy.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './service';

let dir: string;
let proxied: RunningService;
let direct: RunningService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-metrics-proxy-'));
  const common = { port: 0, db: ':memory:', fleet: 1, simulate: false, historyDays: 0, password: 'pw', dist: dir };
  proxied = await startService({ ...common, trustProxy: ['127.0.0.1'] });
  direct = await startService(common);
});

afterAll(async () => {
  await proxied?.close();
  await direct?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** GET /metrics from 127.0.0.1 with the given X-Forwarded-For, on a connection of its own. */
function metricsStatus(url: string, forwardedFor?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/metrics`, { agent: false, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('/metrics behind a trusted proxy', () => {
  it.each<[string, string | undefined, number]>([
    ['a remote client the proxy reports', '8.8.8.8', 403],
    ['a remote client that claims loopback before the proxy adds its address', '127.0.0.1, 8.8.8.8', 403],
    ['a client on this machine through the proxy', '127.0.0.1', 200],
    ['the proxy host itself, asking directly', undefined, 200],
  ])('%s (X-Forwarded-For %s): %i', async (_name, forwardedFor, status) => {
    expect(await metricsStatus(proxied.url, forwardedFor)).toBe(status);
  });

  it('without --trust-proxy, judges the socket and pays the header no heed', async () => {
    expect(await metricsStatus(direct.url, '8.8.8.8')).toBe(200);
  });
});
