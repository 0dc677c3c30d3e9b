import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { basicCredentials, parseOwntracks, type OwntracksRequest } from './owntracks';

const basic = (user: string, password: string): string => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
const AUTH = { authorization: basic('alice', 's3cret') };

describe('OwnTracks messages', () => {
  it.each([
    // body, fix
    ['{"lon":2.29513,"lat":48.85833,"_type":"location","tst":1497476456,"tid":"JJ"}', { time: 1497476456000, latitude: 48.85833, longitude: 2.29513, speed: 0, direction: 0, valid: true }],
    [
      '{"_type":"location","acc":15,"alt":440,"batt":46,"conn":"w","lat":46.0681247,"lon":11.1512805,"t":"u","tid":"5t","tst":1551874878,"vac":2,"vel":0}',
      { time: 1551874878000, latitude: 46.0681247, longitude: 11.1512805, speed: 0, direction: 0, valid: true },
    ],
    ['{"_type":"location","lat":1.5,"lon":-2.5,"tst":1700000000,"vel":57,"cog":271}', { time: 1700000000000, latitude: 1.5, longitude: -2.5, speed: 57, direction: 271, valid: true }],
  ])('location %#', (body, fix) => {
    expect(parseOwntracks({ body, headers: AUTH })).toEqual({ kind: 'location', fix, ids: ['alice'], credentials: { user: 'alice', password: 's3cret' } });
  });

  it.each(['lwt', 'transition', 'waypoint', 'status', 'card', 'cmd', 'beacon', 'steps', 'request'])('a %s message stores nothing', (type) => {
    expect(parseOwntracks({ body: JSON.stringify({ _type: type, tst: 1 }), headers: AUTH })).toMatchObject({ kind: 'other', type, ids: ['alice'] });
  });

  it('hands on an encrypted message with its data and who sent it, to be opened with the device key', () => {
    expect(parseOwntracks({ body: '{"_type":"encrypted","data":"AAEC"}', headers: { ...AUTH, 'x-limit-d': 'phone', 'x-limit-u': 'alice' } })).toEqual({
      kind: 'encrypted', data: 'AAEC', ids: ['alice/phone', 'alice'], credentials: { user: 'alice', password: 's3cret' },
    });
  });

  it.each([undefined, '', '  \n'])('ignores a zero-length body %j', (body) => {
    expect(parseOwntracks({ body, headers: {} })).toEqual({ kind: 'empty' });
  });

  it.each([
    ['not JSON', '{"_type":', 'not JSON'],
    ['an array', '[]', 'not a JSON object'],
    ['no _type', '{"lat":1,"lon":2,"tst":3}', 'no _type'],
    ['no lat', '{"_type":"location","lon":2,"tst":3}', 'lat and lon'],
    ['lat as text', '{"_type":"location","lat":"1","lon":2,"tst":3}', 'lat and lon'],
    ['no tst', '{"_type":"location","lat":1,"lon":2}', 'tst'],
    ['encrypted without data', '{"_type":"encrypted"}', 'needs data'],
    ['encrypted data that is not text', '{"_type":"encrypted","data":42}', 'needs data'],
  ])('refuses %s', (_name, body, message) => {
    const parsed = parseOwntracks({ body, headers: AUTH });
    expect(parsed).toMatchObject({ kind: 'malformed', ids: ['alice'] });
    expect(parsed.kind === 'malformed' && parsed.message).toContain(message);
  });
});

describe('OwnTracks identity', () => {
  const location = (extra: Record<string, unknown> = {}) => JSON.stringify({ _type: 'location', lat: 1, lon: 2, tst: 3, tid: 'JJ', ...extra });
  it.each<[string, OwntracksRequest, string[]]>([
    ['the topic first', { body: location({ topic: 'owntracks/bob/phone' }), headers: { ...AUTH, 'x-limit-u': 'carol', 'x-limit-d': 'tab' } }, ['bob/phone', 'bob']],
    ['a topic that is not ours is passed over', { body: location({ topic: 'other/bob/phone' }), headers: { ...AUTH, 'x-limit-u': 'carol', 'x-limit-d': 'tab' } }, ['carol/tab', 'carol']],
    ['then the X-Limit headers', { body: location(), headers: { ...AUTH, 'x-limit-u': 'carol', 'x-limit-d': 'tab' } }, ['carol/tab', 'carol']],
    ['a user header without a device', { body: location(), headers: { ...AUTH, 'x-limit-u': 'carol' } }, ['carol']],
    ['or ?u=&d= in the URL', { body: location(), headers: AUTH, query: { u: 'dave', d: 'car' } }, ['dave/car', 'dave']],
    ['then the Basic-auth user', { body: location(), headers: AUTH }, ['alice']],
    ['and last the tid', { body: location(), headers: {} }, ['JJ']],
    ['or no one', { body: JSON.stringify({ _type: 'lwt' }), headers: {} }, []],
  ])('%s', (_name, request, ids) => {
    expect(parseOwntracks(request)).toMatchObject({ ids });
  });

  it.each([
    [basic('alice', 's3cret'), { user: 'alice', password: 's3cret' }],
    [basic('alice', 'pa:ss:word'), { user: 'alice', password: 'pa:ss:word' }],
    [basic('ünï', 'ćødé'), { user: 'ünï', password: 'ćødé' }],
    [`basic ${Buffer.from('a:b').toString('base64')}`, { user: 'a', password: 'b' }],
    [`Basic ${Buffer.from('no colon').toString('base64')}`, undefined],
    ['Bearer abc', undefined],
    ['Basic !!!', undefined],
    [undefined, undefined],
  ])('Basic credentials of %j', (authorization, credentials) => {
    expect(basicCredentials(authorization)).toEqual(credentials);
  });

  it('never throws on random bodies and headers', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), fc.dictionary(fc.constantFrom('authorization', 'x-limit-u', 'x-limit-d'), fc.string()), (body, headers) => {
        const parsed = parseOwntracks({ body, headers });
        expect(['empty', 'other', 'location', 'encrypted', 'malformed']).toContain(parsed.kind);
      }),
    );
  });
});
