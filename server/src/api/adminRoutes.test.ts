// The API's administration over real HTTP on both stores, beside the operators'
// commands on the same database: what one does, the other sees, and both refuse
// the same input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDeviceCommand, runDeviceCommand } from '../registry/deviceCommand';
import { signIn } from '../testing/signIn';
import { API_BACKENDS, startApiService, type ApiService } from '../testing/apiService';
import { accountMain } from '../accounts/accountCommand';

const NOW = Date.UTC(2026, 5, 10, 6, 0, 0);
const IMEI = '356938035643809';

describe.each(API_BACKENDS)('API administration on $name', (backend) => {
  let api: ApiService;
  let admin = '';
  beforeAll(async () => {
    if (backend.skip) return;
    api = await startApiService(backend, { now: () => NOW, apiRate: 0 });
    admin = await api.token('admin', 'admin');
  }, 60_000);
  afterAll(async () => api?.close());

  const device = async (...args: string[]): Promise<{ code: number; out: string }> => {
    const lines: string[] = [];
    const code = await runDeviceCommand(parseDeviceCommand(args).command, { store: api.stores.positions, registry: api.stores.devices, print: (l) => lines.push(l), now: () => NOW });
    return { code, out: lines.join('\n') };
  };
  const account = async (args: string[], password = ''): Promise<{ code: number; out: string; err: string }> => {
    let out = '';
    let err = '';
    const code = await accountMain([...args, '--db', api.db], { readPassword: async () => password, print: (l) => (out += `${l}\n`), fail: (l) => (err += `${l}\n`), now: () => NOW });
    return { code, out, err };
  };

  it.skipIf(backend.skip)('registers, lists and removes devices as npm run device does, each seeing the other', async () => {
    const made = await api.call('/api/v1/devices', { method: 'POST', token: admin, body: { assetno: ' TS09EA4127 ', id: IMEI, protocol: 'gt06', clockOffsetMinutes: 480 } });
    expect(made.status).toBe(201);
    expect(made.body).toEqual({
      device: { id: IMEI, assetno: 'TS09EA4127', protocol: 'gt06', lastProtocol: null, clockOffsetMinutes: 480, hasPassword: false, hasEncryptionKey: false, addedAt: '2026-06-10T06:00:00.000Z' },
    });
    expect((await device('list')).out).toMatch(new RegExp(`${IMEI} +gt06 +TS09EA4127 +never +clock \\+480 min`));

    expect((await device('add', 'AP29', '--protocol', 'owntracks', '--id', 'phone/one', '--key', 'secret')).code).toBe(0);
    const listed = (await api.call('/api/v1/devices', { token: admin })).body as { devices: Record<string, unknown>[] };
    expect(listed.devices.map((d) => [d.id, d.assetno, d.protocol, d.hasPassword, d.hasEncryptionKey])).toEqual([
      [IMEI, 'TS09EA4127', 'gt06', false, false],
      ['phone/one', 'AP29', 'owntracks', true, true],
    ]);
    // Neither the key nor the password's hash leaves the service.
    expect(JSON.stringify(listed)).not.toMatch(/secret|pbkdf2/);

    // An OwnTracks device gets its password once, in the reply.
    const phone = await api.call('/api/v1/devices', { method: 'POST', token: admin, body: { assetno: 'AP30', protocol: 'owntracks' } });
    expect(phone.status).toBe(201);
    expect(phone.headers.get('cache-control')).toBe('no-store');
    expect((phone.body as { password: string }).password).toMatch(/^\S{12,}$/);

    // The vehicles are in the fleet, and a device's family shows once it has reported.
    await api.stores.devices.noteProtocol(IMEI, 'gt06');
    const vehicles = ((await api.call('/api/v1/vehicles', { token: admin })).body as { vehicles: { assetno: string; family: string | null }[] }).vehicles;
    expect(vehicles.filter((v) => v.assetno !== vehicles[0]?.assetno)).toEqual([
      { assetno: 'TS09EA4127', position: null, family: 'gt06' },
      { assetno: 'AP29', position: null, family: 'owntracks' },
      { assetno: 'AP30', position: null, family: 'owntracks' },
    ]);

    // An id with a slash goes URL-encoded; removing it leaves the vehicle.
    const removed = await api.call(`/api/v1/devices/${encodeURIComponent('phone/one')}`, { method: 'DELETE', token: admin });
    expect(removed).toMatchObject({ status: 200, body: { device: { id: 'phone/one', assetno: 'AP29' } } });
    expect(await api.call(`/api/v1/devices/${encodeURIComponent('phone/one')}`, { method: 'DELETE', token: admin })).toMatchObject({ status: 404, body: { error: 'no device with id "phone/one" is registered' } });
    expect((await device('list')).out).not.toContain('phone/one');
    expect((await device('remove', IMEI)).code).toBe(0);
    expect((await api.call(`/api/v1/devices/${IMEI}`, { method: 'DELETE', token: admin })).status).toBe(404);
  });

  it.skipIf(backend.skip)('refuses the devices the command refuses, with the same reasons', async () => {
    expect((await device('add', 'DUP', '--id', '356938035643810')).code).toBe(0);
    const cases: [Record<string, unknown>, string[], number, RegExp][] = [
      [{ assetno: 'X', protocol: 'gt06' }, ['add', 'X', '--protocol', 'gt06'], 400, /a gt06 tracker is known by the tracker's IMEI, 15 digits/],
      [{ assetno: 'X', protocol: 'gt06', id: '12345' }, ['add', 'X', '--protocol', 'gt06', '--id', '12345'], 400, /must be the tracker's IMEI/],
      [{ assetno: 'X', protocol: 'gt06', id: IMEI, speedUnit: 'kmh' }, ['add', 'X', '--protocol', 'gt06', '--id', IMEI, '--speed-unit', 'kmh'], 400, /speed-?[uU]nit applies to osmand devices only/],
      [{ assetno: '   ' }, ['add', '   '], 400, /asset number must be 1 to 64 characters/],
      [{ assetno: 'X', encryptionKey: 'k' }, ['add', 'X', '--key', 'k'], 400, /(encryptionKey|--key) applies to owntracks devices only/],
      [{ assetno: 'X', id: '356938035643810' }, ['add', 'X', '--id', '356938035643810'], 409, /already registered/],
    ];
    for (const [body, args, status, reason] of cases) {
      const reply = await api.call('/api/v1/devices', { method: 'POST', token: admin, body });
      expect({ body, status: reply.status }).toEqual({ body, status });
      expect((reply.body as { error: string }).error).toMatch(reason);
      // In the body's words, not the command's options.
      expect((reply.body as { error: string }).error).not.toMatch(/--/);
      const command = await device(...args);
      expect(command.code).toBe(2);
      expect(command.out).toMatch(reason);
    }
    // A NUL is no id of any device; PostgreSQL could not even look it up.
    for (const [method, path] of [['DELETE', '/api/v1/devices/a%00b'], ['DELETE', '/api/v1/accounts/%00'], ['PUT', '/api/v1/accounts/a%07/password']] as const) {
      const reply = await api.call(path, { method, token: admin, body: method === 'PUT' ? { password: 'pw' } : undefined });
      expect(reply).toMatchObject({ status: 400, body: { error: expect.stringMatching(/^params\/(id|name) must not contain control characters$/) } });
    }
    // What only the schema can say is told as well.
    const offset = await api.call('/api/v1/devices', { method: 'POST', token: admin, body: { assetno: 'X', protocol: 'jt808', id: '013912345678', clockOffsetMinutes: 900 } });
    expect(offset).toMatchObject({ status: 400, body: { error: expect.stringMatching(/clockOffsetMinutes must be <= 840/) } });
  });

  it.skipIf(backend.skip)('adds, lists, changes and removes accounts as npm run account does, ending their sessions', async () => {
    const name = 'Zoë night shift';
    const path = `/api/v1/accounts/${encodeURIComponent(name)}`;
    expect(await api.call('/api/v1/accounts', { method: 'POST', token: admin, body: { name, password: 'first password' } })).toMatchObject({
      status: 201,
      body: { name, createdAt: '2026-06-10T06:00:00.000Z' },
    });
    expect((await account(['list'])).out).toContain(`${name}\tadded`);
    expect((await account(['add', 'day shift'], 'day password')).code).toBe(0);
    // By code point, as the command lists them: capitals first.
    const accounts = (await api.call('/api/v1/accounts', { token: admin })).body as { accounts: { name: string }[] };
    expect(accounts.accounts.map((a) => a.name)).toEqual([name, 'day shift', 'dispatcher']);
    expect(JSON.stringify(accounts)).not.toContain('pbkdf2');

    const cookie = await signIn(api.url, 'first password', name);
    expect((await api.call('/api/v1/vehicles', { headers: { cookie } })).status).toBe(200);
    expect(await api.call(`${path}/password`, { method: 'PUT', token: admin, body: { password: 'second password' } })).toMatchObject({ status: 200, body: { name, sessionsEnded: 1 } });
    expect((await api.call('/api/v1/vehicles', { headers: { cookie } })).status).toBe(401);
    await expect(signIn(api.url, 'first password', name)).rejects.toThrow(/401/);
    await signIn(api.url, 'second password', name);

    expect(await api.call(path, { method: 'DELETE', token: admin })).toMatchObject({ status: 200, body: { name, sessionsEnded: 1 } });
    expect(await api.call(path, { method: 'DELETE', token: admin })).toMatchObject({ status: 404, body: { error: `there is no account "${name}"` } });
    expect(await api.call(`${path}/password`, { method: 'PUT', token: admin, body: { password: 'x' } })).toMatchObject({ status: 404 });
    expect((await account(['remove', name])).err).toMatch(/there is no account/);
  });

  it.skipIf(backend.skip)('refuses the accounts the command refuses', async () => {
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ name: ' padded', password: 'pw' }, 400, /does not start or end with a space/],
      [{ name: 'tab\there', password: 'pw' }, 400, /no control characters/],
      [{ name: 'x'.repeat(65), password: 'pw' }, 400, /must NOT have more than 64 characters/],
      [{ name: 'two lines', password: 'a\nb' }, 400, /the password must be one line/],
      [{ name: 'empty', password: '' }, 400, /must NOT have fewer than 1 characters/],
      [{ name: 'no password' }, 400, /must have required property 'password'/],
      [{ name: 'dispatcher', password: 'pw' }, 409, /an account named "dispatcher" exists/],
    ];
    for (const [body, status, reason] of cases) {
      const reply = await api.call('/api/v1/accounts', { method: 'POST', token: admin, body });
      expect({ body, status: reply.status }).toEqual({ body, status });
      expect((reply.body as { error: string }).error).toMatch(reason);
    }
    const names = ((await api.call('/api/v1/accounts', { token: admin })).body as { accounts: { name: string }[] }).accounts.map((a) => a.name);
    expect(names).not.toContain('two lines');
    expect((await account(['add', ' padded'], 'pw')).err).toMatch(/does not start or end with a space/);
  });
});
