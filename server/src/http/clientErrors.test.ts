// Requests Node's parser or URL decoding refuses, against the whole service on a
// real socket: each gets a JSON error with the security headers, and is logged.
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../service';
import { refusalFor } from './clientErrors';

const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);
const logLines: { msg: string; level: number; refused?: string }[] = [];
let service: RunningService;

beforeAll(async () => {
  service = await startService({
    port: 0, db: ':memory:', fleet: 1, historyDays: 0, simulate: false, password: 'pw', now: () => NOW, log: 'info',
    logStream: new Writable({
      write(chunk: Buffer, _encoding, done) {
        logLines.push(JSON.parse(chunk.toString()) as { msg: string; level: number });
        done();
      },
    }),
  });
});
afterAll(async () => {
  await service?.close();
});

function exchange(send: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: service.port }, () => socket.write(send));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

function parse(text: string): { status: number; headers: Map<string, string>; body: unknown } {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = new Map(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
  return { status: Number(statusLine.split(' ')[1]), headers, body: JSON.parse(body) };
}

describe('client error replies', () => {
  it.each([
    ['a request line that is not HTTP', 400, 'malformed request', 'NOT HTTP AT ALL\r\n\r\n'],
    ['a bad header line', 400, 'malformed request', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n'],
    ['headers past the limit', 431, 'request headers are too large', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
    ['a URL that does not decode', 400, 'the URL is not valid', 'GET /%E0%A4%A HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'],
  ])('%s: %i with the security headers', async (_what, status, message, send) => {
    const before = logLines.length;
    const reply = parse(await exchange(send));
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: message });
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('content-security-policy')).toMatch(/^default-src 'self'; .*connect-src 'self' http:\/\/127\.0\.0\.1:\d+/);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    // Each kind is logged; a first one of its kind at once.
    await vi.waitFor(() => expect(logLines.slice(before).map((l) => [l.level, l.msg])).toEqual([[40, expect.stringMatching(/^refused 1 .* from 127\.0\.0\.1$/)]]));
  });

  it('names the refusal of each parser error', () => {
    expect(refusalFor(Object.assign(new Error('x'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' })).status).toBe(408);
    expect(refusalFor(Object.assign(new Error('x'), { code: 'HPE_HEADER_OVERFLOW' })).status).toBe(431);
    expect(refusalFor(Object.assign(new Error('x'), { code: 'HPE_INVALID_METHOD' }))).toMatchObject({ status: 400, what: 'malformed requests (HPE_INVALID_METHOD)' });
  });
});
