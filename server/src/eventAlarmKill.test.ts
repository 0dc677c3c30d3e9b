// A service killed (SIGKILL) with an SOS committed and answered but not yet
// derived, in real processes on PostgreSQL: the next start fires its alarm
// event, and a start after that does not fire it again. The derivation is held
// back by a lock on the kept states taken from outside, which leaves the
// positions' commit free.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import postgres from 'postgres';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { tcpPortArgs } from './devices/familyPorts';
import { encodeGt06Location, encodeGt06Login, GT06_ALARM, GT06_LOCATION, GT06_LOGIN, gt06Ack } from './devices/gt06';
import { SocketClient } from './devices/socketClient';
import { addRule } from './events/ruleAdmin';
import { openStores, type ServiceStores } from './store/openStores';
import { createTestDatabase } from './store/testing/testDatabase';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const postgresUrl = inject('postgresUrl');
const IMEI = '359710040000377';

const cleanups: (() => Promise<void>)[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  while (cleanups.length > 0) await cleanups.pop()?.();
});

interface Service {
  child: ChildProcess;
  gt06: number;
  exited: Promise<unknown>;
}

/** The service in its own process with only a GT06 listener, once it is ready. */
function start(url: string): Promise<Service> {
  const args = ['--import', 'tsx', MAIN, '--port', '0', '--db', url, '--fleet', '0', '--history-days', '0', '--no-simulate', '--osmand-port', 'off', ...tcpPortArgs('off', ['gt06']), '--gt06-port', '0'];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, KESTROVA_DATABASE_URL: '' } });
  children.push(child);
  const exited = new Promise((resolve) => child.on('exit', resolve));
  return new Promise((resolve, reject) => {
    let seen = '';
    const read = (chunk: Buffer): void => {
      seen += chunk.toString();
      const port = /GT06 TCP 127\.0\.0\.1:(\d+)/.exec(seen)?.[1];
      if (port !== undefined && /ready in/.test(seen)) resolve({ child, gt06: Number(port), exited });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => reject(new Error(`the service exited before it was ready: ${seen}`)));
  });
}

async function kill(service: Service): Promise<void> {
  service.child.kill('SIGKILL');
  await service.exited;
}

describe.skipIf(postgresUrl === '')('an alarm committed before a kill -9, on PostgreSQL', () => {
  it('fires at the next start, once across the starts after it', { timeout: 90_000 }, async () => {
    const db = await createTestDatabase(postgresUrl, 'alarmkill');
    cleanups.push(() => db.drop());
    const stores: ServiceStores = await openStores(db.url);
    cleanups.push(() => stores.close());
    await stores.devices.addDevice({ id: IMEI, protocol: 'gt06', assetno: 'VAN-A', addedAt: Date.now() });
    await addRule(stores.eventConfig, { kind: 'alarm' }, Date.now());
    const base = Math.floor(Date.now() / 1000) * 1000 - 60_000;
    let serial = 1;
    /** Sends frames as one connection, each answered before the next. */
    const send = async (service: Service, fixes: { seconds: number; sos?: boolean }[]): Promise<void> => {
      const c = await SocketClient.connect(service.gt06);
      try {
        await c.write(encodeGt06Login({ imei: IMEI, serial }));
        expect(await c.read(10)).toEqual(gt06Ack(GT06_LOGIN, serial++));
        for (const f of fixes) {
          const protocol = f.sos === true ? GT06_ALARM : GT06_LOCATION;
          await c.write(encodeGt06Location({ protocol, serial, time: base + f.seconds * 1000, latitude: 17.4401, longitude: 78.3489, speed: 0, course: 90 }));
          expect(await c.read(10)).toEqual(gt06Ack(protocol, serial++));
        }
      } finally {
        c.destroy();
      }
    };
    const newest = async (): Promise<number> => {
      const [state] = await stores.events.readStates(['VAN-A']);
      return state === undefined ? 0 : (JSON.parse(state.state) as { newest: number }).newest;
    };
    const alarms = async () => (await stores.events.after(0, 100, { vehicle: 'VAN-A' })).map((e) => [e.type, e.time - base, e.detail]);

    const first = await start(db.url);
    await send(first, [{ seconds: 0 }]);
    await vi.waitFor(async () => expect(await newest()).toBe(base), { timeout: 20_000 });
    // Held from outside: the engine's next state write waits on it, while positions commit as before.
    const lock = postgres(db.url, { max: 1, onnotice: () => undefined });
    cleanups.push(() => lock.end());
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const locked = new Promise<void>((resolve, reject) => {
      lock.begin(async (tx) => {
        await tx`LOCK TABLE event_states IN ACCESS EXCLUSIVE MODE`;
        resolve();
        await held;
      }).catch(reject);
    });
    await locked;
    await send(first, [{ seconds: 10, sos: true }]);
    expect((await stores.positions.range('VAN-A', base, base + 60_000, 10)).map((p) => p.time - base)).toEqual([0, 10_000]);
    await kill(first);
    release();
    expect(await alarms()).toEqual([]);

    const second = await start(db.url);
    await send(second, [{ seconds: 20 }]);
    await vi.waitFor(async () => expect(await alarms()).toEqual([['alarm', 10_000, { alarm: 'sos' }]]), { timeout: 20_000 });
    expect(await newest()).toBe(base + 20_000);
    await kill(second);

    // The unit sends the SOS again (as after an unanswered frame) and goes on: nothing new fires.
    const third = await start(db.url);
    await send(third, [{ seconds: 10, sos: true }, { seconds: 30 }]);
    // Stopped in order, it derives everything taken in before it exits.
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    expect(await alarms()).toEqual([['alarm', 10_000, { alarm: 'sos' }]]);
  });
});
