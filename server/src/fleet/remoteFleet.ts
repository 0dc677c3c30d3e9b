// A simulated fleet in a process of its own, reporting to a running service
// the way phones with an OsmAnd-protocol tracker app do: one HTTP request per
// position, kept and resent until the service answers 2xx.
import { Agent, request } from 'node:http';
import { fleetNames } from './seeding';
import { drive, LIVE_STEP_MS, newVehicle, type VehicleState } from './simulator';
import type { Position } from '../store/positionStore';

const KNOTS_PER_KMH = 1 / 1.852;
/** Positions a vehicle keeps while the service does not answer, as a phone app would. */
const BACKLOG_LIMIT = 1000;
const REQUEST_TIMEOUT_MS = 10_000;

export interface RemoteVehicle {
  assetno: string;
  /** The OsmAnd device id it reports with. */
  id: string;
}

/** The vehicles of a remote fleet: registration-style numbers of the seed, without the dashboard's own vehicle. */
export function remoteVehicles(seed: number, count: number): RemoteVehicle[] {
  return fleetNames(seed, count + 1)
    .slice(1)
    .map((assetno) => ({ assetno, id: `sim-${assetno.toLowerCase()}` }));
}

/** The OsmAnd query of one position: speed in knots, the customary unit of the query form. */
export function osmandQuery(id: string, p: Position): string {
  return new URLSearchParams({
    id,
    lat: p.latitude.toFixed(6),
    lon: p.longitude.toFixed(6),
    timestamp: String(Math.floor(p.time / 1000)),
    speed: (p.speed * KNOTS_PER_KMH).toFixed(2),
    bearing: String(p.direction),
    ignition: p.ignition === 1 ? 'true' : 'false',
  }).toString();
}

export interface RemoteFleetOptions {
  /** The service's OsmAnd listener, e.g. http://127.0.0.1:5055 */
  target: string;
  vehicles: readonly RemoteVehicle[];
  seed: number;
  now?: () => number;
}

export interface RemoteFleetStats {
  sent: number;
  acknowledged: number;
  refused: number;
  failed: number;
  /** Positions waiting to be resent. */
  waiting: number;
}

export interface RemoteFleet {
  /** Every vehicle reports what it has up to now; resolves when all its requests are answered. */
  tick(): Promise<void>;
  /** Ticks every 2 s until stop(). */
  start(): void;
  stop(): Promise<void>;
  readonly stats: RemoteFleetStats;
}

interface Driven {
  vehicle: RemoteVehicle;
  state: VehicleState;
  backlog: Position[];
}

export function createRemoteFleet({ target, vehicles, seed, now = Date.now }: RemoteFleetOptions): RemoteFleet {
  const url = new URL(target);
  if (url.protocol !== 'http:') throw new Error(`--target ${target} must be an http:// URL`);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const start = now();
  const fleet: Driven[] = vehicles.map((vehicle) => ({ vehicle, state: newVehicle(vehicle.assetno, seed, start), backlog: [] }));
  const stats: RemoteFleetStats = { sent: 0, acknowledged: 0, refused: 0, failed: 0, waiting: 0 };
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;

  function send(id: string, p: Position): Promise<number> {
    return new Promise((resolve) => {
      const path = `${url.pathname.replace(/\/$/, '')}/?${osmandQuery(id, p)}`;
      const req = request({ host: url.hostname, port: url.port || 80, path, method: 'GET', agent, timeout: REQUEST_TIMEOUT_MS }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      });
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(0));
      req.end();
    });
  }

  /** Sends a vehicle's backlog oldest first, one at a time, as a phone app does. */
  async function report(d: Driven): Promise<void> {
    for (const p of drive(d.state, now(), LIVE_STEP_MS)) d.backlog.push(p);
    if (d.backlog.length > BACKLOG_LIMIT) d.backlog.splice(0, d.backlog.length - BACKLOG_LIMIT);
    while (d.backlog.length > 0) {
      stats.sent++;
      const status = await send(d.vehicle.id, d.backlog[0] as Position);
      if (status >= 200 && status < 300) {
        stats.acknowledged++;
        d.backlog.shift();
      } else {
        if (status >= 400 && status < 500) stats.refused++;
        else stats.failed++;
        return; // kept for the next tick
      }
    }
  }

  async function tick(): Promise<void> {
    await Promise.all(fleet.map(report));
    stats.waiting = fleet.reduce((n, d) => n + d.backlog.length, 0);
  }

  return {
    tick,
    start() {
      if (timer !== undefined) return;
      timer = setInterval(() => {
        if (running !== undefined) return;
        running = tick().finally(() => (running = undefined));
      }, LIVE_STEP_MS);
    },
    async stop() {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      await running;
      agent.destroy();
    },
    stats,
  };
}
