// One start of the service in this process, for the places benchmark: the
// gazetteer as it comes (from its cache), from the cache the build step wrote
// into the directory given (the first start after an install and a build), made
// afresh from the package (no cache yet), or none (the demo's 16 towns, scanned
// one by one, as names were made before the gazetteer). Prints one JSON line:
// milliseconds from the process's start until the service was ready, and its
// memory then.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Gazetteer } from '../../server/src/places/gazetteer';

const variant = process.argv[2] ?? 'world';
const places = await import('../../server/src/places/places');
let scratch: string | undefined;
if (variant === 'demo') places.useGazetteer(demoTowns(places.PLACES.map((t) => ({ name: places.townName(t), latitude: t.latitude, longitude: t.longitude }))));
if (variant === 'cold' || variant === 'built') {
  if (variant === 'cold') scratch = mkdtempSync(join(tmpdir(), 'kestrova-places-bench-'));
  const { loadGazetteer } = await import('../../server/src/places/gazetteer');
  const dir = scratch ?? (process.argv[3] as string);
  // Made on first use, as a first start with no cache does.
  let made: Gazetteer | undefined;
  const lazy = (): Gazetteer => (made ??= loadGazetteer(places.OWN_PLACES, dir));
  places.useGazetteer({
    get size() { return lazy().size; },
    get source() { return lazy().source; },
    name: (i) => lazy().name(i),
    latitude: (i) => lazy().latitude(i),
    longitude: (i) => lazy().longitude(i),
    area: (i) => lazy().area(i),
    nearest: (lat, lon) => lazy().nearest(lat, lon),
  });
}
const { startService } = await import('../../server/src/service');
const service = await startService({ db: ':memory:', port: 0, simulate: false, password: 'bench-password-not-shown', replyThreads: 0, dist: tmpdir() });
const ms = performance.now();
const { rss, heapUsed } = process.memoryUsage();
console.log(JSON.stringify({ ms, rss, heapUsed, seeded: service.seeded }));
await service.close();
if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });

/** A gazetteer of a few towns, each looked at for every position. */
function demoTowns(towns: readonly { name: string; latitude: number; longitude: number }[]): Gazetteer {
  const RAD = Math.PI / 180;
  return {
    size: towns.length,
    source: 'the demo towns',
    name: (i) => towns[i]?.name ?? '',
    latitude: (i) => towns[i]?.latitude ?? 0,
    longitude: (i) => towns[i]?.longitude ?? 0,
    area: () => 'Telangana',
    nearest(lat, lon) {
      let index = 0;
      let angle = Infinity;
      for (let i = 0; i < towns.length; i++) {
        const t = towns[i] as (typeof towns)[number];
        const x = (lon - t.longitude) * RAD * Math.cos(((lat + t.latitude) / 2) * RAD);
        const d = Math.hypot(x, (lat - t.latitude) * RAD);
        if (d < angle) {
          angle = d;
          index = i;
        }
      }
      return { index, angle };
    },
  };
}
