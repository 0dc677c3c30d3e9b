import Fastify, { LogController } from 'fastify';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { requestLog } from './requestLog';

describe('requestLog plugin', () => {
  it('writes one line per request with method, URL, status and milliseconds', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
        done();
      },
    });
    const app = Fastify({ logger: { level: 'info', stream }, logController: new LogController({ disableRequestLogging: true }) });
    await app.register(requestLog);
    await app.register(async (child) => {
      child.get('/ok', async () => 'ok');
    });
    await app.inject({ url: '/ok?type=vehiclesList' });
    await app.inject({ method: 'POST', url: '/missing' });
    expect(lines.map(({ msg, method, url, status }) => ({ msg, method, url, status }))).toEqual([
      { msg: 'request', method: 'GET', url: '/ok?type=vehiclesList', status: 200 },
      { msg: 'request', method: 'POST', url: '/missing', status: 404 },
    ]);
    for (const line of lines) {
      expect(line.level).toBe(30);
      expect(line.ms).toBeGreaterThanOrEqual(0);
      // Two decimals at most.
      expect(Math.round((line.ms as number) * 100)).toBeCloseTo((line.ms as number) * 100, 6);
    }
  });
});
