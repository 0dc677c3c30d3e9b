// The OwnTracks route on a Fastify server of its own, over real loopback HTTP.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySink } from './memorySink';
import { owntracksRoute, type OwntracksRouteOptions } from './owntracksRoute';

const basic = (user: string, password: string): string => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
const LOCATION = '{"lon":2.29513,"lat":48.85833,"_type":"location","tst":1497476456,"tid":"JJ","vel":36,"cog":90}';

let app: FastifyInstance | undefined;

async function start(options: Partial<OwntracksRouteOptions> = {}) {
  const sink = new MemorySink()
    .add({ id: 'alice', assetno: 'BIKE-1', protocol: 'owntracks' }, 's3cret')
    .add({ id: 'bob/phone', assetno: 'BIKE-2', protocol: 'owntracks' }, 'b0b');
  app = Fastify();
  // A route of the service beside it, whose JSON parsing must not change.
  app.post('/echo', async (request) => request.body);
  await app.register(owntracksRoute, { sink, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const post = (body: string, headers: Record<string, string> = {}, path = '/owntracks') =>
    fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
  return { sink, post };
}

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

  it('leaves the JSON parsing of the other routes alone', async () => {
    const { post } = await start();
    expect(await answer(await post('{"a":1}', {}, '/echo'))).toEqual([200, 'application/json; charset=utf-8', '{"a":1}']);
    expect((await post('', {}, '/echo')).status).toBe(400);
  });
});
