import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createRemoteFleet, osmandQuery, remoteVehicles } from './remoteFleet';
import { parseSimulateCommandLine } from '../config/simulateCli';

const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);

describe('remote fleet', () => {
  let server: Server | undefined;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  /** A stand-in OsmAnd listener on a real socket that answers with the given statuses in turn, then 200. */
  async function listener(statuses: number[]): Promise<{ url: string; seen: URLSearchParams[] }> {
    const seen: URLSearchParams[] = [];
    server = createServer((req, res) => {
      seen.push(new URL(req.url ?? '/', 'http://x').searchParams);
      res.statusCode = statuses.shift() ?? 200;
      res.end();
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
  }

  it('names its vehicles apart from the service fleet and gives each a device id', () => {
    const vehicles = remoteVehicles(2, 3);
    expect(vehicles).toHaveLength(3);
    expect(vehicles.map((v) => v.assetno)).not.toContain('Assetv1944DLtd');
    for (const v of vehicles) expect(v.id).toBe(`sim-${v.assetno.toLowerCase()}`);
  });

  it('writes a position as the OsmAnd query form: epoch seconds, speed in knots', () => {
    const q = new URLSearchParams(osmandQuery('sim-a', {
      assetno: 'A', time: NOW + 1500, latitude: 17.5, longitude: 78.25, speed: 18.52, direction: 271, ignition: 1, location: '',
    }));
    expect(Object.fromEntries(q)).toEqual({ id: 'sim-a', lat: '17.500000', lon: '78.250000', timestamp: String(NOW / 1000 + 1), speed: '10.00', bearing: '271', ignition: 'true' });
  });

  it('reports every 2 s of driving, oldest first, and keeps what was refused for the next tick', async () => {
    const { url, seen } = await listener([503]);
    let now = NOW;
    const fleet = createRemoteFleet({ target: url, vehicles: remoteVehicles(2, 1), seed: 2, now: () => now });
    now += 6000;
    await fleet.tick();
    expect(fleet.stats).toMatchObject({ sent: 1, acknowledged: 0, failed: 1, waiting: 3 });
    now += 2000;
    await fleet.tick();
    await fleet.stop();
    expect(fleet.stats).toMatchObject({ sent: 5, acknowledged: 4, waiting: 0 });
    const times = seen.map((q) => Number(q.get('timestamp')));
    expect(times).toEqual([2, 2, 4, 6, 8].map((s) => NOW / 1000 + s));
  });

  it.each([
    [[], /--target is required/],
    [['--target', 'ftp://x'], /http:\/\//],
    [['--target', 'http://127.0.0.1:5055', '--fleet', '0'], /--fleet/],
    [['--target', 'http://127.0.0.1:5055', '--db', 'x.db'], /--db is for --register/],
  ])('refuses the command line %j', (args, message) => {
    expect(() => parseSimulateCommandLine(args)).toThrow(message);
  });

  it('reads its command line', () => {
    expect(parseSimulateCommandLine(['--target', 'http://127.0.0.1:5055', '--fleet', '50', '--register', '--db', 'k.db', '--duration', '30'])).toEqual({
      help: false,
      options: { target: 'http://127.0.0.1:5055', fleet: 50, seed: 2, register: true, db: 'k.db', durationSeconds: 30 },
    });
  });
});
