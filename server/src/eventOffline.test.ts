// The offline timer of the whole service across restarts, on each database: a
// unit that stopped reporting while the service was down is found silent
// after the next start, once, and told online when it reports again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { SocketClient } from './devices/socketClient';
import { encodeGt06Location, encodeGt06Login, GT06_LOCATION, GT06_LOGIN, gt06Ack } from './devices/gt06';
import { STARTUP_GRACE_MS } from './events/eventEngine';
import { parseEventCommand, runEventCommand } from './registry/eventCommands';
import { startService, type RunningService } from './service';
import { openStores } from './store/openStores';
import { databaseBackends } from './store/testing/testDatabase';

const postgresUrl = inject('postgresUrl');
const IMEI = '359710040000289';
const HOUR = 3_600_000;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The last made first: a service before the database under it.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const BACKENDS = databaseBackends(postgresUrl, 'offline', (cleanup) => cleanups.push(cleanup));

describe.each(BACKENDS)('the offline timer on $name', (backend) => {
  it.skipIf(backend.skip)('finds a unit silent across a restart once, and tells it online when it reports again', async () => {
    const db = await backend.location();
    // The service serves no client here: an empty folder stands for its files.
    const dist = mkdtempSync(join(tmpdir(), 'kestrova-offline-dist-'));
    cleanups.push(async () => rmSync(dist, { recursive: true, force: true }));
    const setup = await openStores(db);
    await setup.devices.addDevice({ id: IMEI, protocol: 'gt06', assetno: 'VAN-O', addedAt: Date.now() });
    const lines: string[] = [];
    expect(await runEventCommand(parseEventCommand('rule', ['add', 'offline', '--minutes', '30']).command, { stores: setup, print: (l) => lines.push(l) }), lines.join()).toBe(0);
    await setup.close();

    // Each start runs on a clock moved on, as if it came up that much later (and then ran that much longer).
    let ahead = 0;
    const start = async (): Promise<RunningService> => {
      const s = await startService({ port: 0, db, dist, gt06Port: 0, fleet: 0, simulate: false, historyDays: 0, password: 'pw', now: () => Date.now() + ahead });
      cleanups.push(() => s.close());
      return s;
    };
    const report = async (s: RunningService, serial: number, seconds: number): Promise<void> => {
      const c = await SocketClient.connect(s.devicePorts.gt06 as number);
      try {
        await c.write(encodeGt06Login({ imei: IMEI, serial }));
        expect(await c.read(10)).toEqual(gt06Ack(GT06_LOGIN, serial));
        await c.write(encodeGt06Location({ serial: serial + 1, time: (seconds - 5) * 1000, latitude: 17.4401, longitude: 78.3489, speed: 30, course: 90 }));
        expect(await c.read(10)).toEqual(gt06Ack(GT06_LOCATION, serial + 1));
      } finally {
        c.destroy();
      }
    };
    const events = async () => {
      const stores = await openStores(db);
      try {
        return (await stores.events.after(0, 100, { vehicle: 'VAN-O' })).map((e) => ({ type: e.type, rule: e.rule, notify: e.notify, latitude: e.latitude }));
      } finally {
        await stores.close();
      }
    };

    const first = await start();
    await report(first, 1, Math.floor(Date.now() / 1000));
    await first.writePath.drain();
    await first.close();
    expect(await events()).toEqual([]);

    // Back an hour later by its clock: the unit has said nothing since. Not offline at once: it may yet reconnect.
    ahead = HOUR;
    const second = await start();
    expect(await second.eventEngine?.checkOffline()).toEqual([]);
    ahead += STARTUP_GRACE_MS;
    await vi.waitFor(async () => expect(await events()).toEqual([{ type: 'offline', rule: 1, notify: true, latitude: 17.4401 }]), { timeout: 15_000 });
    await second.close();

    // Another start later still: the vehicle is known offline already, so nothing new.
    ahead = 2 * HOUR;
    const third = await start();
    ahead += STARTUP_GRACE_MS;
    expect(await third.eventEngine?.checkOffline()).toEqual([]);
    // The unit is back; its fix is older than --max-delay by the service's clock, so stored but not notified.
    await report(third, 10, Math.floor(Date.now() / 1000));
    await third.writePath.drain();
    expect(await events()).toEqual([
      { type: 'offline', rule: 1, notify: true, latitude: 17.4401 },
      { type: 'online', rule: 1, notify: false, latitude: 17.4401 },
    ]);
  }, 30_000);
});
