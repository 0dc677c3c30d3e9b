// The API's administration of geofences, event rules and notification targets over
// real HTTP on both stores, beside npm run geofence, rule and notify on the same
// database: what one does, the other sees, and a refusal is a 4xx naming why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openNotifyStore } from '../notify/openNotifyStore';
import { parseNotifyCommand, runNotifyCommand } from '../registry/notifyCommand';
import { parseEventCommand, runEventCommand, type EventTool } from '../registry/eventCommands';
import { API_BACKENDS, startApiService, type ApiService } from '../testing/apiService';

const NOW = Date.UTC(2026, 5, 10, 6, 0, 0);

describe.each(API_BACKENDS)('API administration of events and notifications on $name', (backend) => {
  let api: ApiService;
  let admin = '';
  beforeAll(async () => {
    if (backend.skip) return;
    api = await startApiService(backend, { now: () => NOW, apiRate: 0 });
    admin = await api.token('admin', 'admin');
  }, 60_000);
  afterAll(async () => api?.close());

  const tool = async (name: EventTool, ...args: string[]): Promise<{ code: number; out: string }> => {
    const lines: string[] = [];
    const code = await runEventCommand(parseEventCommand(name, args, NOW).command, { stores: api.stores, print: (l) => lines.push(l), now: () => NOW });
    return { code, out: lines.join('\n') };
  };
  const notify = async (...args: string[]): Promise<{ code: number; out: string }> => {
    const lines: string[] = [];
    const code = await runNotifyCommand(parseNotifyCommand(args).command, { store: openNotifyStore(api.stores), print: (l) => lines.push(l), now: () => NOW });
    return { code, out: lines.join('\n') };
  };
  const post = (path: string, body: unknown) => api.call(path, { method: 'POST', token: admin, body });

  it.skipIf(backend.skip)('adds, lists and removes geofences and rules as the commands do, each seeing the other', async () => {
    expect(await post('/api/v1/geofences', { name: 'Depot', circle: { latitude: 17.4375, longitude: 78.4483, radius: 250 } })).toMatchObject({
      status: 201,
      body: { name: 'Depot', geometry: { type: 'Circle', latitude: 17.4375, longitude: 78.4483, radius: 250 }, createdAt: '2026-06-10T06:00:00.000Z' },
    });
    const yard = { type: 'Polygon', coordinates: [[[78.1, 17.1], [78.2, 17.1], [78.2, 17.2], [78.1, 17.2]]] };
    const made = await post('/api/v1/geofences', { name: 'Yard', polygon: yard });
    // The ring comes back closed.
    expect((made.body as { geometry: { coordinates: number[][][] } }).geometry.coordinates[0]).toEqual([...(yard.coordinates[0] ?? []), [78.1, 17.1]]);
    expect((await tool('geofence', 'list')).out).toMatch(/Depot[\s\S]*Yard/);
    expect((await tool('geofence', 'add', 'Gate', '--circle', '17.5,78.5,40')).code).toBe(0);
    const fences = (await api.call('/api/v1/geofences', { token: admin })).body as { geofences: { name: string }[] };
    expect(fences.geofences.map((g) => g.name)).toEqual(['Depot', 'Gate', 'Yard']);

    const rule = await post('/api/v1/rules', { kind: 'geofence', geofence: 'Gate', vehicle: 'TS09EA4127', forSeconds: 30 });
    expect(rule).toMatchObject({ status: 201, body: { kind: 'geofence', geofence: 'Gate', vehicle: 'TS09EA4127', forSeconds: 30 } });
    expect((await tool('rule', 'add', 'overspeed', '--kmh', '80')).code).toBe(0);
    const rules = ((await api.call('/api/v1/rules', { token: admin })).body as { rules: { id: number; kind: string; kmh?: number; vehicle: string | null }[] }).rules;
    expect(rules.map((r) => [r.kind, r.kmh, r.vehicle])).toEqual([
      ['geofence', undefined, 'TS09EA4127'],
      ['overspeed', 80, null],
    ]);
    expect((await tool('rule', 'list')).out).toMatch(/geofence "Gate" --vehicle TS09EA4127 --for 30/);

    // Removing a geofence takes the rules that watch it.
    const ruleId = (rule.body as { id: number }).id;
    expect(await api.call('/api/v1/geofences/Gate', { method: 'DELETE', token: admin })).toMatchObject({ status: 200, body: { name: 'Gate', rulesRemoved: [ruleId] } });
    expect(await api.call('/api/v1/geofences/Gate', { method: 'DELETE', token: admin })).toMatchObject({ status: 404 });
    expect(await api.call(`/api/v1/rules/${ruleId}`, { method: 'DELETE', token: admin })).toMatchObject({ status: 404, body: { error: `no rule has id ${ruleId}` } });
    const overspeed = rules[1]?.id ?? 0;
    expect(await api.call(`/api/v1/rules/${overspeed}`, { method: 'DELETE', token: admin })).toMatchObject({ status: 200, body: { id: overspeed } });
    expect((await tool('rule', 'list')).out).toMatch(/^No rules/);
  });

  it.skipIf(backend.skip)('refuses geofences and rules the commands refuse, with a 4xx naming why', async () => {
    const cases: [string, unknown, RegExp][] = [
      ['/api/v1/geofences', { name: 'Both', circle: { latitude: 1, longitude: 2, radius: 3 }, polygon: { type: 'Polygon', coordinates: [[[1, 1], [2, 2], [3, 1]]] } }, /oneOf/],
      ['/api/v1/geofences', { name: 'Neither' }, /oneOf/],
      ['/api/v1/geofences', { name: 'Far', circle: { latitude: 91, longitude: 2, radius: 3 } }, /latitude must be <= 90/],
      ['/api/v1/geofences', { name: 'Bow tie', polygon: { type: 'Polygon', coordinates: [[[0, 0], [1, 1], [1, 0], [0, 1]]] } }, /crosses itself/],
      ['/api/v1/geofences', { name: 'Depot', circle: { latitude: 1, longitude: 2, radius: 3 } }, /exists already/],
      ['/api/v1/geofences', { name: 'tab\there', circle: { latitude: 1, longitude: 2, radius: 3 } }, /control characters/],
      ['/api/v1/rules', { kind: 'overspeed' }, /^kmh is needed, e\.g\. kmh 80$/],
      ['/api/v1/rules', { kind: 'idle', minutes: 10, kmh: 5 }, /^a idle rule takes no kmh$/],
      ['/api/v1/rules', { kind: 'offline', minutes: 10, forSeconds: 5 }, /takes minutes, not forSeconds/],
      ['/api/v1/rules', { kind: 'geofence', geofence: 'Nowhere' }, /no geofence is named "Nowhere"/],
      ['/api/v1/rules', { kind: 'teleport' }, /must be equal to one of the allowed values/],
    ];
    for (const [path, body, reason] of cases) {
      const reply = await post(path, body);
      expect({ body, status: reply.status }).toEqual({ body, status: 400 });
      expect((reply.body as { error: string }).error).toMatch(reason);
    }
    expect((await api.call('/api/v1/rules/0', { method: 'DELETE', token: admin })).status).toBe(400);
    expect((await api.call('/api/v1/rules/x', { method: 'DELETE', token: admin })).status).toBe(400);
  });

  it.skipIf(backend.skip)('adds, lists and removes notification targets as npm run notify does, never showing a secret', async () => {
    const hook = await post('/api/v1/targets', { kind: 'webhook', address: 'https://dispatch.example.com/hook', secret: 'shh, a secret', events: ['overspeed', 'alarm'] });
    expect(hook).toMatchObject({
      status: 201,
      body: { kind: 'webhook', address: 'https://dispatch.example.com/hook', signed: true, events: ['overspeed', 'alarm'], addedAt: '2026-06-10T06:00:00.000Z', pending: 0, undelivered: 0 },
    });
    expect((await notify('add', 'email', 'night@example.com')).code).toBe(0);
    const listed = (await api.call('/api/v1/targets', { token: admin })).body as { targets: { id: number; kind: string; address: string }[] };
    expect(listed.targets.map((t) => [t.kind, t.address])).toEqual([
      ['webhook', 'https://dispatch.example.com/hook'],
      ['email', 'night@example.com'],
    ]);
    expect(JSON.stringify(listed)).not.toContain('shh');
    expect((await notify('list')).out).toContain('https://dispatch.example.com/hook');

    const refusals: [unknown, RegExp][] = [
      [{ kind: 'webhook', address: 'ftp://example.com/x' }, /must be http or https/],
      [{ kind: 'webhook', address: 'https://user:pw@example.com/x' }, /carries no user or password/],
      [{ kind: 'email', address: 'not an address' }, /not an e-mail address/],
      [{ kind: 'email', address: 'a@example.com', secret: 'x' }, /an e-mail has none/],
      [{ kind: 'webhook', address: 'https://example.com', events: ['teleport'] }, /must be equal to one of the allowed values/],
      [{ kind: 'pigeon', address: 'x' }, /must be equal to one of the allowed values/],
    ];
    for (const [body, reason] of refusals) {
      const reply = await post('/api/v1/targets', body);
      expect({ body, status: reply.status }).toEqual({ body, status: 400 });
      expect((reply.body as { error: string }).error).toMatch(reason);
    }

    const id = (hook.body as { id: number }).id;
    expect(await api.call(`/api/v1/targets/${id}`, { method: 'DELETE', token: admin })).toMatchObject({ status: 200, body: { id } });
    expect(await api.call(`/api/v1/targets/${id}`, { method: 'DELETE', token: admin })).toMatchObject({ status: 404, body: { error: `no target has id ${id}` } });
    expect((await notify('list')).out).not.toContain('dispatch.example.com');
  });
});
