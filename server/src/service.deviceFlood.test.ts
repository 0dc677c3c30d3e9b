// Silent device connections by the thousand, against a service process under a
// small limit of open files: from one address and from many, while signed-in
// dispatchers poll. The polls keep answering, the silent connections are
// refused or closed by the login deadline, and the refusals are counted and
// logged in a few lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from './cluster/serviceProcess';
import { signIn } from './testing/signIn';

const OPEN_FILES = 3000;
const FLOOD = 5000;
// Long enough that a refusal on arrival is told apart from the deadline even on a busy machine.
const LOGIN_TIMEOUT_S = 6;

let dir: string;
let service: ServiceProcess;
let cookie: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-flood-'));
  service = await startServiceProcess(
    ['--db', join(dir, 'k.db'), '--fleet', '2', '--history-days', '0', '--no-simulate', '--gt06-port', '0', '--device-login-timeout', String(LOGIN_TIMEOUT_S)],
    120_000,
    OPEN_FILES,
  );
  cookie = await signIn(service.url, service.password as string);
}, 150_000);

afterAll(async () => {
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** One signed-in poll on a connection of its own, as a dispatcher coming in anew: its status, or the socket error. */
function poll(): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(`${service.url}/mobile/testsql.php?type=vehiclesListMarks`, { agent: false, headers: { cookie } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    req.end();
  });
}

/** Polls one after another until stopped; counts answers by status. */
function poller(): { stop(): Promise<Map<number | string, number>> } {
  const statuses = new Map<number | string, number>();
  const run = { going: true };
  const loop = (async () => {
    while (run.going) {
      const status = await poll();
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  })();
  return {
    async stop() {
      run.going = false;
      await loop;
      return statuses;
    },
  };
}

/** Opens `count` connections that say nothing, from the given addresses in turn; resolves when the service has closed every one. */
async function silentFlood(port: number, count: number, addressOf: (i: number) => string): Promise<{ closedAtOnce: number }> {
  const closes: Promise<number>[] = [];
  const sockets: Socket[] = [];
  let next = 0;
  const open = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      await new Promise<void>((resolve) => {
        const opened = Date.now();
        const socket = connect({ host: '127.0.0.1', port, localAddress: addressOf(i) });
        sockets.push(socket);
        socket.on('error', () => undefined);
        closes.push(new Promise((closed) => socket.once('close', () => closed(Date.now() - opened))));
        socket.once('connect', () => resolve());
        socket.once('close', () => resolve());
      });
    }
  };
  await Promise.all(Array.from({ length: 100 }, open));
  const lifetimes = await Promise.all(closes);
  return { closedAtOnce: lifetimes.filter((ms) => ms < 1000 * LOGIN_TIMEOUT_S * 0.5).length };
}

async function refusals(): Promise<Record<string, number>> {
  const text = await (await fetch(`${service.url}/metrics`)).text();
  const counts: Record<string, number> = {};
  for (const [, reason, n] of text.matchAll(/^kestrova_connections_refused_total\{listener="gt06",reason="(\w+)"\} (\d+)$/gm)) counts[reason as string] = Number(n);
  return counts;
}

describe('silent device connections under a small descriptor limit', () => {
  it('prints the budget it derived from the limit', () => {
    expect(service.output()).toMatch(/file descriptors: limit 3,000 \(hard 3,000\); device connections up to [\d,]+, 300 more kept for dispatchers, 256 for the database/);
  });

  it(`${FLOOD} from one address: all but its share refused at once, the rest closed by the deadline; polls answer throughout`, { timeout: 120_000 }, async () => {
    const polls = poller();
    const flood = await silentFlood(service.gt06Port as number, FLOOD, () => '127.0.0.1');
    const statuses = await polls.stop();
    expect([...statuses.keys()]).toEqual([200]);
    expect(statuses.get(200)).toBeGreaterThan(10);
    expect(flood.closedAtOnce).toBeGreaterThanOrEqual(FLOOD - 256);
    await expect.poll(refusals).toMatchObject({ address_cap: FLOOD - 256, no_first_frame: 256 });
  });

  it(`${FLOOD} from many addresses: what the budget cannot hold is refused, the rest closed by the deadline; polls answer throughout`, { timeout: 120_000 }, async () => {
    const before = await refusals();
    const polls = poller();
    // 100 addresses, 50 connections each: under the per-address cap, over the budget.
    await silentFlood(service.gt06Port as number, FLOOD, (i) => `127.1.0.${(i % 100) + 1}`);
    const statuses = await polls.stop();
    expect([...statuses.keys()]).toEqual([200]);
    expect(statuses.get(200)).toBeGreaterThan(10);
    const after = await refusals();
    const budgetRefused = (after.descriptor_budget ?? 0) - (before.descriptor_budget ?? 0);
    const timedOut = (after.no_first_frame ?? 0) - (before.no_first_frame ?? 0);
    expect(budgetRefused).toBeGreaterThan(0);
    expect(budgetRefused + timedOut).toBe(FLOOD);
    // Every refusal is in the log, in a few lines: the first at once, the rest once a minute.
    expect(service.output().match(/refused/g)?.length ?? 0).toBeLessThanOrEqual(6);
    // Afterwards the budget is whole again: a new connection is taken.
    const socket = connect({ host: '127.0.0.1', port: service.gt06Port as number });
    await new Promise((resolve) => socket.once('connect', resolve));
    await expect.poll(async () => (await (await fetch(`${service.url}/metrics`)).text()).match(/kestrova_descriptors\{of="device_held"\} (\d+)/)?.[1]).toBe('1');
    socket.destroy();
  });
});
