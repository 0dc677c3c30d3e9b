// Notifications from the service as the operator runs it, in real processes on
// both databases: the notify command, and a service killed with events committed
// but not yet delivered.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { tcpPortArgs } from '../devices/familyPorts';
import { appendEvents, newEvents, startReceiver, storeBackends, type Receiver } from '../testing/notifyTesting';
import { SIGNATURE_HEADER, signatureMatches } from './webhookBody';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const NOTIFY = fileURLToPath(new URL('../notifyMain.ts', import.meta.url));
const postgresUrl = inject('postgresUrl');
const backends = storeBackends(postgresUrl);
const children: ChildProcess[] = [];
const receivers: Receiver[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const r of receivers.splice(0)) await r.close();
  for (const backend of backends) await backend.dispose();
});

interface Run {
  child: ChildProcess;
  output: () => string;
  waitFor(pattern: RegExp): Promise<void>;
  exited: Promise<number | null>;
}

function run(file: string, args: string[]): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, KESTROVA_DATABASE_URL: '' } });
  children.push(child);
  let out = '';
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer): void => {
    out += chunk.toString();
    for (const wake of waiters) wake();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => out,
    waitFor: (pattern) =>
      new Promise<void>((resolve, reject) => {
        const wake = (): void => {
          if (!pattern.test(out)) return;
          waiters.delete(wake);
          resolve();
        };
        waiters.add(wake);
        wake();
        void exited.then(() => reject(new Error(`exited before ${pattern}: ${out}`)));
      }),
    exited,
  };
}

/** A service with no fleet of its own and device listeners on free ports; a notification that is not taken within 2 s is tried again. */
const service = (db: string, more: string[] = []): Run =>
  run(MAIN, ['--port', '0', '--db', db, '--fleet', '0', '--history-days', '0', '--no-simulate', '--osmand-port', '0', ...tcpPortArgs('0'), '--notify-timeout', '2', ...more]);

describe.each(backends)('notifications from the service on $name', (backend) => {
  it.skipIf(backend.skip)('the notify command refuses a URL that is not http(s) with one line, and sets up a signed webhook', { timeout: 60_000 }, async () => {
    const { location } = await backend.open();
    const refused = run(NOTIFY, ['add', 'webhook', 'mailto:ops@example.com', '--db', location]);
    expect(await refused.exited).toBe(2);
    expect(refused.output()).toBe("a webhook's URL must be http or https, not mailto\n");
    const added = run(NOTIFY, ['add', 'webhook', 'https://example.com/hook', '--secret', 'hunter22', '--db', location]);
    expect(await added.exited).toBe(0);
    const listed = run(NOTIFY, ['list', '--db', location, '--tz', 'UTC']);
    expect(await listed.exited).toBe(0);
    expect(listed.output()).toMatch(/^1 +webhook +https:\/\/example\.com\/hook +set +all /m);
    expect(listed.output()).not.toContain('hunter22');
  });

  it.skipIf(backend.skip)('killed with events committed and one of them in flight, it loses none and repeats only that one', { timeout: 120_000 }, async () => {
    const { location, stores } = await backend.open();
    const receiver = await startReceiver();
    receivers.push(receiver);
    const ids = (await appendEvents(stores, newEvents(10))).map((e) => e.id);
    const first = service(location);
    // The fourth event is left unanswered the first time: the service dies while it is in flight.
    const inFlight = ids[3] as number;
    let held = false;
    receiver.answer = (r) => {
      if (r.id !== inFlight || held) return 200;
      held = true;
      first.child.kill('SIGKILL');
      return 'hang';
    };
    const add = run(NOTIFY, ['add', 'webhook', receiver.url, '--secret', 'sekrit', '--db', location]);
    expect(await add.exited).toBe(0);
    await first.exited;
    expect(held, first.output()).toBe(true);
    expect(receiver.accepted).toEqual(ids.slice(0, 3));
    // More committed while the service is down.
    ids.push(...(await appendEvents(stores, newEvents(5, 'TS09EA4127', 10))).map((e) => e.id));

    const second = service(location);
    await receiver.until(() => receiver.accepted.length >= ids.length, 'every event', 60_000);
    expect(receiver.accepted).toEqual(ids);
    expect(receiver.requests.map((r) => r.id)).toEqual([...ids.slice(0, 4), ...ids.slice(3)]);
    for (const r of receiver.requests) expect(signatureMatches(r.body, 'sekrit', r.headers[SIGNATURE_HEADER.toLowerCase()] as string)).toBe(true);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });

  it.skipIf(backend.name !== 'PostgreSQL' || backend.skip)('two ingest processes on one database send each event once, in order', { timeout: 120_000 }, async () => {
    const { location, stores } = await backend.open();
    const receiver = await startReceiver();
    receivers.push(receiver);
    const add = run(NOTIFY, ['add', 'webhook', receiver.url, '--db', location]);
    expect(await add.exited).toBe(0);
    const both = [service(location, ['--role', 'ingest']), service(location, ['--role', 'ingest'])];
    await Promise.all(both.map((p) => p.waitFor(/ready in/)));
    const ids: number[] = [];
    // Committed in many small transactions while both fill and send.
    for (let i = 0; i < 40; i++) ids.push(...(await appendEvents(stores, newEvents(3, `UNIT-${i % 4}`, i * 3))).map((e) => e.id));
    await receiver.until(() => receiver.accepted.length >= ids.length, 'every event', 60_000);
    expect(receiver.requests.map((r) => r.id)).toEqual(ids);
  });
});

