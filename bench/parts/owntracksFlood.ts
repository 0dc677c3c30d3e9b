// Wrong OwnTracks passwords in a flood beside dispatchers polling liveTraversed:
// the service in its own process with its simulator; the pollers' latency alone,
// then with the flood from one address and from many (127.0.0.2 to 127.0.0.201,
// so that the throttle lets each address its free tries), as ratios of alone.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fleetNames } from '../../server/src/fleet/seeding';
import { parseDeviceCommand, runDeviceCommand } from '../../server/src/registry/deviceCommand';
import { openSqliteDeviceRegistry } from '../../server/src/store/sqliteDeviceRegistry';
import { openSqliteStore } from '../../server/src/store/sqliteStore';
import { ms, percentile, pollLive, startServer, stopServer } from '../support/serviceProcess';

const VEHICLES = 500;
const SEED = 11;
const SECONDS = 10;
/** Requests of the flood in flight at once. */
const FLOODERS = 64;
const ADDRESSES = 200;

interface Flood {
  statuses: Map<number, number>;
  sent: number;
}

/** Wrong passwords for a registered device, back to back, from the given source addresses in turn. */
async function flood(port: number, addresses: readonly string[], deadline: number): Promise<Flood> {
  const figures: Flood = { statuses: new Map(), sent: 0 };
  const agents = addresses.map((localAddress) => new Agent({ keepAlive: true, maxSockets: 4, localAddress }));
  const body = JSON.stringify({ _type: 'location', lat: 17.5, lon: 78.25, tst: Math.floor(Date.now() / 1000) });
  const one = (agent: Agent) =>
    new Promise<number>((resolve) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/owntracks', method: 'POST', agent, headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from('flood-target:guess').toString('base64')}` } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', () => resolve(0));
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: FLOODERS }, async (_, i) => {
      for (let k = i; performance.now() < deadline; k += FLOODERS) {
        const status = await one(agents[k % agents.length] as Agent);
        figures.sent++;
        figures.statuses.set(status, (figures.statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  for (const a of agents) a.destroy();
  return figures;
}

async function phase(port: number, names: readonly string[], label: string, addresses: readonly string[] | undefined, aloneP99?: number): Promise<number> {
  const deadline = performance.now() + SECONDS * 1000;
  const flooding = addresses === undefined ? undefined : flood(port, addresses, deadline);
  const { latencies, failures } = await pollLive(port, names, SECONDS, 2000);
  const figures = await flooding;
  const p99 = percentile(latencies, 99);
  const statuses = figures === undefined ? '' : `; flood ${figures.sent.toLocaleString('en')} requests (${[...figures.statuses].map(([s, n]) => `${s}: ${n}`).join(', ')})`;
  console.log(
    `  ${label.padEnd(28)} pollers p50 ${ms(percentile(latencies, 50))}, p99 ${ms(p99)}, ${latencies.length} replies, ${failures} failed` +
      (aloneP99 === undefined ? '' : `; p99 ${(p99 / aloneP99).toFixed(2)}x alone`) +
      statuses,
  );
  return p99;
}

export default async function owntracksFlood(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-owntracks-flood-'));
  const db = join(dir, 'bench.db');
  let child: ChildProcess | undefined;
  try {
    const server = await startServer(db, ['--fleet', String(VEHICLES), '--seed', String(SEED), '--history-days', '0', '--quiet']);
    child = server.child;
    // Registered as an operator would, beside the running service.
    const store = openSqliteStore({ path: db });
    try {
      await runDeviceCommand(parseDeviceCommand(['add', 'FLOOD-1', '--protocol', 'owntracks', '--id', 'flood-target']).command, {
        store,
        registry: openSqliteDeviceRegistry(store.connection),
        print: () => undefined,
      });
    } finally {
      await store.close();
    }
    const names = fleetNames(SEED, VEHICLES);
    console.log(`  ${VEHICLES} vehicles poll liveTraversed every 2 s for ${SECONDS} s; ${FLOODERS} wrong-password OwnTracks requests in flight (target: p99 near alone)`);
    const alone = await phase(server.port, names, 'alone', undefined);
    await phase(server.port, names, 'flood from one address', ['127.0.0.1'], alone);
    await phase(server.port, names, `flood from ${ADDRESSES} addresses`, Array.from({ length: ADDRESSES }, (_, i) => `127.0.0.${i + 2}`), alone);
  } finally {
    await stopServer(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
