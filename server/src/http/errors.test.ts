import Fastify from 'fastify';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { StoreUnavailable } from '../store/storeErrors';
import { errorReplies } from './errors';

function withStatus(message: string, statusCode: number): Error {
  return Object.assign(new Error(message), { statusCode });
}

async function service(thrown: Error) {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
      done();
    },
  });
  const app = Fastify({ logger: { level: 'info', stream } });
  await app.register(errorReplies);
  await app.register(async (child) => {
    child.get('/fails', async () => {
      throw thrown;
    });
  });
  return { app, errors: () => lines.filter((l) => l.level === 50), warnings: () => lines.filter((l) => l.level === 40) };
}

describe('errorReplies plugin', () => {
  it.each([
    ['a plain error', new Error('secret detail'), 500, 'internal error'],
    ['a client error', withStatus('vehicleNo is required', 400), 400, 'vehicleNo is required'],
    ['a 4xx of another kind', withStatus('too large', 413), 413, 'too large'],
    ['a 5xx', withStatus('store is down', 503), 500, 'internal error'],
    ['a status that is no error', withStatus('moved', 302), 500, 'internal error'],
  ])('%s: %i {"error": %j}', async (_what, thrown, status, message) => {
    const { app, errors } = await service(thrown);
    const reply = await app.inject({ url: '/fails' });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: message });
    // Only failures of ours are logged, with their cause.
    expect(errors().map((l) => [l.msg, (l.err as { message: string }).message])).toEqual(status === 500 ? [['request failed', thrown.message]] : []);
  });

  it('answers 503 with Retry-After while the database is away, and says so once, not once a request', async () => {
    const { app, errors, warnings } = await service(new StoreUnavailable(undefined, { cause: new Error('connect ECONNREFUSED 127.0.0.1:5432') }));
    for (let i = 0; i < 3; i++) {
      const reply = await app.inject({ url: '/fails' });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('5');
      expect(reply.json()).toEqual({ error: expect.stringMatching(/unavailable/) });
    }
    expect(errors()).toEqual([]);
    expect(warnings().map((l) => [l.msg, l.cause])).toEqual([[expect.stringMatching(/^the database is unavailable/), 'connect ECONNREFUSED 127.0.0.1:5432']]);
  });
});
