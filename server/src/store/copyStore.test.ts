import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { prepareFleet } from '../fleet/seeding';
import { createLocalClock } from '../time/timeZone';
import { openNotifyStore } from '../notify/openNotifyStore';
import { copyStore } from './copyStore';
import { openPostgresStore } from './postgres/postgresStore';
import type { Position, PositionStore } from './positionStore';
import { openSqliteStore } from './sqliteStore';
import { openStores } from './openStores';
import { StoreOpenError } from './storeErrors';
import { createTestDatabase, type TestDatabase } from './testing/testDatabase';

const postgresUrl = inject('postgresUrl');
const clock = createLocalClock('Asia/Kolkata');
const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);
const repo = fileURLToPath(new URL('../../../', import.meta.url));

async function everything(store: PositionStore): Promise<unknown> {
  const vehicles = await store.listVehicles();
  const positions: Record<string, Position[]> = {};
  for (const v of vehicles) positions[v] = await store.range(v, 0, NOW + 86_400_000, 10_000_000);
  return { vehicles, positions, latest: await store.latestAll(), counts: await store.counts(), meta: await store.getMeta('k') };
}

describe.skipIf(postgresUrl === '')('copying a SQLite store into PostgreSQL', () => {
  let dir: string;
  let file: string;
  const databases: TestDatabase[] = [];
  const database = async (): Promise<TestDatabase> => {
    const db = await createTestDatabase(postgresUrl, 'copy');
    databases.push(db);
    return db;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-copy-'));
    file = join(dir, 'k.db');
    const store = openSqliteStore({ path: file });
    await prepareFleet({ store, clock, seed: 2, fleet: 3, historyDays: 1, now: NOW });
    await store.addVehicles(['no positions yet']);
    const [first] = await store.listVehicles();
    await store.append([
      { assetno: first as string, time: NOW - 3_600_500, latitude: -1.5, longitude: 2.25, speed: 0.1, direction: 7, ignition: 0, location: 'tab\there, new\nline, back\\slash, "quote", NUL \u0000' },
    ]);
    await store.setMeta('k', 'a\tvalue\\with\nescapes');
    await store.close();
    const stores = await openStores(file);
    await stores.devices.addDevice({ id: '359710040000001', protocol: 'gt06', assetno: first as string, addedAt: NOW - 2000 });
    await stores.devices.addDevice({ id: 'phone', protocol: 'osmand', assetno: first as string, speedUnit: 'knots', clockOffsetMinutes: -330, secretHash: 'h$1', addedAt: NOW - 2000 });
    await stores.accounts.addAccount('dispatcher', 'pbkdf2-sha256$x', NOW - 5000);
    await stores.accounts.addAccount('Ängel', 'pbkdf2-sha256$y', NOW - 4000);
    await stores.sessions.createSession('token-hash', 'dispatcher', NOW - 1000);
    await stores.eventConfig.addGeofence('Yard', { type: 'Circle', latitude: 17.4, longitude: 78.4, radius: 250 }, NOW - 900);
    await stores.eventConfig.addRule({ kind: 'geofence', vehicle: first as string, params: { geofence: 'Yard' }, forSeconds: 30, createdAt: NOW - 800 });
    const event = { assetno: first as string, latitude: 17.4, longitude: 78.4, speed: 12.5, location: 'tab\there', rule: 1 };
    await stores.events.append(
      [{ ...event, type: 'geofenceEnter', time: NOW - 700, detail: { geofence: 'Yard' }, notify: true }, { ...event, type: 'alarm', time: NOW - 600, detail: { alarm: 'sos' }, rule: null, notify: false }],
      [{ assetno: first as string, version: 0, seenAt: NOW - 600, offline: true, state: '{"newest":1}' }],
    );
    await stores.events.keepAlarms([{ assetno: first as string, time: NOW - 600, alarms: ['sos', 'powerCut'] }]);
    const notify = openNotifyStore(stores);
    const hook = await notify.addTarget({ kind: 'webhook', address: 'https://example.com/hook', secret: 'tab\tsecret', events: ['alarm'], addedAt: NOW - 500 });
    await notify.addTarget({ kind: 'email', address: 'ops@example.com', addedAt: NOW - 400 });
    await notify.fill(0, 2, [{ target: hook.id, event: 1, body: '{"id":1}' }, { target: hook.id, event: 2, body: '{"id":2}' }], NOW - 300);
    const [failing] = await notify.claim({ now: NOW, leaseUntil: NOW, targets: 1, batch: 1, kinds: ['webhook'], skip: [] });
    await notify.giveUp(failing?.id as number, { attempts: 3, firstFailedAt: NOW - 200, error: 'answered HTTP 500' });
    await stores.close();
  }, 60_000);

  afterAll(async () => {
    for (const d of databases.splice(0)) await d.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('moves every table, so the copy answers as the original did and takes new data', async () => {
    const db = await database();
    const seen = new Map<string, number>();
    const report = await copyStore({ from: file, to: db.url, timeZone: clock.timeZone, progress: (t, done) => seen.set(t, done) });
    const sqlite = openSqliteStore({ path: file });
    const pg = await openPostgresStore({ url: db.url, timeZone: clock.timeZone });
    try {
      expect(await everything(pg)).toEqual(await everything(sqlite));
      expect((await sqlite.counts()).total).toBe(4);
      expect(report.rows).toMatchObject({ vehicles: 4, latest: 3, meta: 1, devices: 2, accounts: 2 });
      expect(report.rows).not.toHaveProperty('sessions');
      const [from, to] = [await openStores(file), await openStores(db.url)];
      try {
        expect(await to.devices.listDevices()).toEqual(await from.devices.listDevices());
        expect(await to.accounts.listAccounts()).toEqual(await from.accounts.listAccounts());
        expect(await to.devices.findDevice('phone')).toMatchObject({ speedUnit: 'knots', clockOffsetMinutes: -330, secretHash: 'h$1' });
        expect(await to.events.after(0, 10)).toEqual(await from.events.after(0, 10));
        expect(await to.events.readStates()).toEqual(await from.events.readStates());
        const [{ assetno: alarmed } = { assetno: '' }] = await from.events.readStates();
        expect(await to.events.keptAlarms(alarmed, 0, NOW)).toEqual([{ assetno: alarmed, time: NOW - 600, alarms: ['sos', 'powerCut'] }]);
        expect(await to.eventConfig.listGeofences()).toEqual(await from.eventConfig.listGeofences());
        expect(await to.eventConfig.listRules()).toEqual(await from.eventConfig.listRules());
        const [notifyFrom, notifyTo] = [openNotifyStore(from), openNotifyStore(to)];
        expect(await notifyTo.listTargets()).toEqual(await notifyFrom.listTargets());
        expect(await notifyTo.targetCounts()).toEqual(new Map([[1, { pending: 1, undelivered: 1 }]]));
        expect(await notifyTo.cursor()).toBe(2);
        expect((await notifyTo.addTarget({ kind: 'email', address: 'new@example.com', addedAt: NOW })).id).toBe(3);
        // New ones go on after the copied ids.
        const [next] = await to.events.append([{ assetno: 'x', type: 'idle', time: NOW, latitude: 0, longitude: 0, speed: 0, location: '', detail: {}, rule: null, notify: true }]);
        expect(next?.id).toBe(3);
        // Sessions are not carried over: everyone signs in again.
        expect(await from.sessions.findSession('token-hash')).toBeDefined();
        expect(await to.sessions.findSession('token-hash')).toBeUndefined();
      } finally {
        await from.close();
        await to.close();
      }
      expect(report.rows.positions).toBeGreaterThan(20_000);
      expect(seen.get('positions')).toBe(report.rows.positions);

      // Ids go on after the copied ones.
      await pg.addVehicles(['added after']);
      await pg.append([{ assetno: 'added after', time: NOW, latitude: 1, longitude: 1, speed: 1, direction: 1, ignition: 1, location: 'a new place' }]);
      expect((await pg.listVehicles()).at(-1)).toBe('added after');
      expect((await pg.latest('added after'))?.location).toBe('a new place');
    } finally {
      await sqlite.close();
      await pg.close();
    }
    await expect(copyStore({ from: file, to: db.url, timeZone: clock.timeZone })).rejects.toThrow(/already holds data/);
  });

  it('runs as npm run db -- copy, with progress, and says in one line what it cannot use', async () => {
    const db = await database();
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', join(repo, 'server/src/store/dbCommand.ts'), ...args], { cwd: repo }).then(
        (r) => ({ code: 0, ...r }),
        (e: { code: number; stdout: string; stderr: string }) => e,
      );
    const ok = await run(['copy', '--from', file, '--to', db.url]);
    expect(ok.code).toBe(0);
    expect(ok.stdout).toMatch(/positions +[\d,]+ of [\d,]+ +100%/);
    expect(ok.stdout).toMatch(/^Done: [\d,]+ rows/m);

    const missing = await run(['copy', '--from', join(dir, 'absent.db'), '--to', db.url]);
    expect(missing.code).toBe(1);
    expect(missing.stderr.trim()).toMatch(/^cannot read the SQLite store .*absent\.db/);
    expect(missing.stderr.trim().split('\n')).toHaveLength(1);
    const refused = await run(['copy', '--from', file, '--to', 'postgres://kestrova:pw@127.0.0.1:1/none']);
    expect(refused.code).toBe(1);
    expect(refused.stderr.trim()).toMatch(/^cannot open the PostgreSQL database postgres:\/\/kestrova:\*\*\*@127\.0\.0\.1:1\/none: connection refused/);
    expect((await run(['copy', '--from', file])).code).toBe(2);
  }, 60_000);

  it('refuses a target that cannot be reached before reading anything', async () => {
    await expect(copyStore({ from: file, to: 'postgres://127.0.0.1:1/none', timeZone: 'UTC' })).rejects.toThrow(StoreOpenError);
  });
});
