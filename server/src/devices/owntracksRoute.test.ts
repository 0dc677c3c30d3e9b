// The OwnTracks route on a Fastify server of its own, over real loopback HTTP.
import Fastify, { type FastifyInstance } from 'fastify';
import sodium, { ready as sodiumReady } from 'libsodium-wrappers';
import { request as httpRequest } from 'node:http';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemorySink } from './memorySink';
import { owntracksRoute, type OwntracksRouteOptions } from './owntracksRoute';

const basic = (user: string, password: string): string => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
const LOCATION = '{"lon":2.29513,"lat":48.85833,"_type":"location","tst":1497476456,"tid":"JJ","vel":36,"cog":90}';

let app: FastifyInstance | undefined;

async function start(options: Partial<OwntracksRouteOptions> = {}) {
  const sink = new MemorySink()
    .add({ id: 'alice', assetno: 'BIKE-1', protocol: 'owntracks' }, 's3cret')
    .add({ id: 'bob/phone', assetno: 'BIKE-2', protocol: 'owntracks' }, 'b0b')
    .add({ id: 'carol', assetno: 'BIKE-3', protocol: 'owntracks', encryptionKey: KEY }, 'c4r0l');
  app = Fastify();
  // A route of the service beside it, whose JSON parsing must not change.
  app.post('/echo', async (request) => request.body);
  await app.register(owntracksRoute, { sink, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const post = (body: string, headers: Record<string, string> = {}, path = '/owntracks') =>
    fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
  /** A POST from another loopback address than fetch's 127.0.0.1. */
  const postFrom = (localAddress: string, body: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, localAddress, method: 'POST', path: '/owntracks', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });
  return { sink, post, postFrom };
}

const KEY = 'carol’s key';
/** A message sealed as the apps seal it: libsodium secretbox, the secret zero-padded to 32 bytes, base64 of nonce and box. */
function encrypted(message: string, secret = KEY): string {
  const key = new Uint8Array(32);
  key.set(new TextEncoder().encode(secret));
  const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
  const box = sodium.crypto_secretbox_easy(new TextEncoder().encode(message), nonce, key);
  return JSON.stringify({ _type: 'encrypted', data: Buffer.concat([nonce, box]).toString('base64') });
}

beforeAll(async () => {
  await sodiumReady;
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function answer(response: Response): Promise<[number, string | null, string]> {
  return [response.status, response.headers.get('content-type'), await response.text()];
}

describe('OwnTracks route', () => {
  it('stores a location of a device with good credentials and answers 200 []', async () => {
    const { sink, post } = await start();
    expect(await answer(await post(LOCATION, { authorization: basic('alice', 's3cret') }))).toEqual([200, 'application/json; charset=utf-8', '[]']);
    expect(sink.submits.map((s) => s.device.assetno)).toEqual(['BIKE-1']);
    expect(sink.fixes).toEqual([{ time: 1497476456000, latitude: 48.85833, longitude: 2.29513, speed: 36, direction: 90, valid: true }]);
  });

  it('answers 200 [] to a message that stores nothing, and to an empty body', async () => {
    const { sink, post } = await start();
    const auth = { authorization: basic('alice', 's3cret') };
    expect(await answer(await post('{"_type":"lwt","tst":1497476456}', auth))).toEqual([200, 'application/json; charset=utf-8', '[]']);
    expect(await answer(await post('', auth))).toEqual([200, 'application/json; charset=utf-8', '[]']);
    expect(await answer(await post('', {}))).toEqual([200, 'application/json; charset=utf-8', '[]']);
    expect(sink.submits).toEqual([]);
  });

  it.each([
    ['a wrong password', { authorization: basic('alice', 'guess') }, 'alice'],
    ['no credentials', {}, 'JJ'],
    ['an unknown user', { authorization: basic('mallory', 's3cret') }, 'mallory'],
    ['a password for another device named by the headers', { authorization: basic('alice', 's3cret'), 'x-limit-u': 'bob', 'x-limit-d': 'phone' }, 'bob/phone'],
  ])('answers 401 with a Basic challenge to %s', async (_name, headers, id) => {
    const { sink, post } = await start();
    const response = await post(LOCATION, headers);
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe('Basic realm="Kestrova", charset="UTF-8"');
    expect(sink.submits).toEqual([]);
    expect(sink.refusals).toEqual([{ protocol: 'owntracks', reason: 'unauthorized', id }]);
  });

  it('finds the device by the documented identity: topic user/device, then the user alone', async () => {
    const { sink, post } = await start();
    const bob = JSON.stringify({ ...JSON.parse(LOCATION), topic: 'owntracks/bob/phone' });
    expect((await post(bob, { authorization: basic('bob', 'b0b') })).status).toBe(200);
    const aliceTablet = JSON.stringify({ ...JSON.parse(LOCATION), topic: 'owntracks/alice/tablet' });
    expect((await post(aliceTablet, { authorization: basic('alice', 's3cret') })).status).toBe(200);
    expect(sink.submits.map((s) => s.device.assetno)).toEqual(['BIKE-2', 'BIKE-1']);
  });

  it('refuses a malformed message with 400', async () => {
    const { sink, post } = await start();
    const response = await post('{"_type":"location","lat":1}', { authorization: basic('alice', 's3cret') });
    expect(response.status).toBe(400);
    expect(sink.refusals).toEqual([{ protocol: 'owntracks', reason: 'malformed', id: 'alice' }]);
  });

  it('answers 503 when the store or the registry cannot answer, so the app keeps the message', async () => {
    const { sink, post } = await start();
    sink.failing = true;
    expect((await post(LOCATION, { authorization: basic('alice', 's3cret') })).status).toBe(503);
    sink.unreachable = true;
    expect((await post('{"_type":"lwt"}', { authorization: basic('alice', 's3cret') })).status).toBe(503);
    expect(sink.submits).toEqual([]);
  });

  it('opens an encrypted message with the device key and takes what is inside', async () => {
    const { sink, post } = await start();
    const auth = { authorization: basic('carol', 'c4r0l') };
    expect(await answer(await post(encrypted(LOCATION), auth))).toEqual([200, 'application/json; charset=utf-8', '[]']);
    expect(await answer(await post(encrypted('{"_type":"lwt","tst":1497476456}'), auth))).toEqual([200, 'application/json; charset=utf-8', '[]']);
    expect(sink.submits.map((s) => s.device.assetno)).toEqual(['BIKE-3']);
    expect(sink.fixes).toEqual([{ time: 1497476456000, latitude: 48.85833, longitude: 2.29513, speed: 36, direction: 90, valid: true }]);
    expect(sink.refusals).toEqual([]);
  });

  it.each([
    ['a device registered without a key', 'alice', 's3cret', () => encrypted(LOCATION), 'no_key', /no key is registered/],
    ['another key', 'carol', 'c4r0l', () => encrypted(LOCATION, 'not carol’s key'), 'decrypt_failed', /does not open/],
    ['data cut short', 'carol', 'c4r0l', () => JSON.stringify({ _type: 'encrypted', data: 'AAAA' }), 'decrypt_failed', /too short/],
    ['a sealed message that is not a location', 'carol', 'c4r0l', () => encrypted('{"_type":"location","lat":1}'), 'malformed', /lat and lon/],
    ['a sealed encrypted message', 'carol', 'c4r0l', () => encrypted(encrypted(LOCATION)), 'malformed', /inside an encrypted/],
  ])('refuses an encrypted message from %s with 400, counted by reason, storing nothing', async (_name, user, password, body, reason, message) => {
    const { sink, post } = await start();
    const response = await post(body(), { authorization: basic(user, password) });
    expect(response.status).toBe(400);
    expect(await response.text()).toMatch(message);
    expect(sink.submits).toEqual([]);
    expect(sink.refusals).toEqual([{ protocol: 'owntracks', reason, id: user }]);
  });

  it('does not open an encrypted message before the password is right', async () => {
    const { sink, post } = await start();
    expect((await post(encrypted(LOCATION), { authorization: basic('carol', 'guess') })).status).toBe(401);
    expect(sink.submits).toEqual([]);
  });

  it('refuses tries from an address with too many wrong passwords before checking them, and lets the right one in from elsewhere', async () => {
    let now = Date.UTC(2024, 0, 10);
    const { sink, post, postFrom } = await start({ now: () => now });
    const lookups = vi.spyOn(sink, 'lookup');
    const wrong = { authorization: basic('alice', 'guess') };
    // Sent together: counted in turn, so that no more than the free tries are checked.
    const statuses = await Promise.all(Array.from({ length: 12 }, () => post(LOCATION, wrong).then((r) => r.status)));
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
    expect(lookups).toHaveBeenCalledTimes(5);
    const refused = await post(LOCATION, { authorization: basic('alice', 's3cret') });
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '1']);
    // Another device on the same address waits as well; the device itself from another address does not.
    expect((await post(LOCATION, { authorization: basic('bob', 'b0b'), 'x-limit-u': 'bob', 'x-limit-d': 'phone' })).status).toBe(429);
    expect(await postFrom('127.0.0.2', LOCATION, { authorization: basic('alice', 's3cret') })).toBe(200);
    expect(lookups).toHaveBeenCalledTimes(6);
    // The wait runs out; the right password is then heard from the flooding address too.
    now += 1000;
    expect((await post(LOCATION, { authorization: basic('alice', 's3cret') })).status).toBe(200);
    expect(sink.refusals.filter((r) => r.reason === 'throttled')).toHaveLength(9);
    expect(sink.submits.map((s) => s.device.assetno)).toEqual(['BIKE-1', 'BIKE-1']);
  });

  it('leaves the JSON parsing of the other routes alone', async () => {
    const { post } = await start();
    expect(await answer(await post('{"a":1}', {}, '/echo'))).toEqual([200, 'application/json; charset=utf-8', '{"a":1}']);
    expect((await post('', {}, '/echo')).status).toBe(400);
  });
});
