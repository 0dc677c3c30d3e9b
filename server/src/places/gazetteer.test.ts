import * as fc from 'fast-check';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadGazetteer, type Gazetteer } from './gazetteer';
import { OWN_PLACES, places } from './places';

const RAD = Math.PI / 180;

/** The oracle: the smallest angle from the point to any place, by looking at every one. */
function bruteForceAngle(g: Gazetteer, lat: number, lon: number): number {
  let best = Infinity;
  for (let i = 0; i < g.size; i++) best = Math.min(best, angle(g.latitude(i), g.longitude(i), lat, lon));
  return best;
}

function angle(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const h = Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lon2 - lon1) * RAD) / 2) ** 2;
  return 2 * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** A point uniformly on the sphere: oceans and poles as often as their share of the surface. */
const anywhere = fc.record({ z: fc.double({ min: -1, max: 1, noNaN: true }), lon: fc.double({ min: -180, max: 180, noNaN: true }) }).map(({ z, lon }) => ({ lat: Math.asin(z) / RAD, lon }));

describe('the gazetteer', () => {
  const g = places();

  it('names the nearest place of the data, wherever the point is', () => {
    fc.assert(
      fc.property(anywhere, ({ lat, lon }) => {
        const found = g.nearest(lat, lon);
        expect(found.angle).toBeCloseTo(angle(g.latitude(found.index), g.longitude(found.index), lat, lon), 12);
        expect(found.angle).toBeLessThanOrEqual(bruteForceAngle(g, lat, lon) + 1e-12);
      }),
      { numRuns: 200 },
    );
  });

  it('names the nearest place along a vehicle’s path through towns, step after step', () => {
    // Near places, where the data is dense and the last answer is often kept for the next point.
    const path = fc.record({
      start: fc.nat({ max: g.size - 1 }),
      heading: fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
      steps: fc.array(fc.double({ min: 0, max: 0.02, noNaN: true }), { minLength: 5, maxLength: 30 }),
    });
    fc.assert(
      fc.property(path, ({ start, heading, steps }) => {
        let lat = g.latitude(start);
        let lon = g.longitude(start);
        for (const step of steps) {
          lat = Math.max(-90, Math.min(90, lat + step * Math.cos(heading)));
          lon = ((lon + step * Math.sin(heading) + 540) % 360) - 180;
          expect(g.nearest(lat, lon).angle).toBeLessThanOrEqual(bruteForceAngle(g, lat, lon) + 1e-12);
        }
      }),
      { numRuns: 40 },
    );
  });

  it('names the nearest place of the data within a few degrees of the antimeridian and the poles', () => {
    // Where the box search gives way to the searches on the sphere, near places and far from them.
    const awkward = fc.oneof(
      fc.record({ lat: fc.double({ min: -80, max: 80, noNaN: true }), east: fc.double({ min: 0, max: 4, noNaN: true }), west: fc.boolean() }).map(({ lat, east, west }) => ({ lat, lon: west ? -180 + east : 180 - east })),
      fc.record({ polar: fc.double({ min: 80, max: 90, noNaN: true }), south: fc.boolean(), lon: fc.double({ min: -180, max: 180, noNaN: true }) }).map(({ polar, south, lon }) => ({ lat: south ? -polar : polar, lon })),
    );
    fc.assert(
      fc.property(awkward, ({ lat, lon }) => {
        expect(g.nearest(lat, lon).angle).toBeLessThanOrEqual(bruteForceAngle(g, lat, lon) + 1e-12);
      }),
      { numRuns: 150 },
    );
  });

  it('finds places across the antimeridian and over a pole', () => {
    for (const [lat, lon] of [[-18.06667, 180], [-18.06667, -180], [65.3, -179.999], [89.999, 0], [-89.999, 45], [90, 0], [-90, 0]] as const) {
      expect(g.nearest(lat, lon).angle, `${lat}, ${lon}`).toBeLessThanOrEqual(bruteForceAngle(g, lat, lon) + 1e-12);
    }
  });
});

describe('the gazetteer with places of its own, and its cache', () => {
  const dirs: string[] = [];
  const freshDir = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-places-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('finds the nearest place just outside a search box when another stands in the box’s corner', () => {
    // Far out in the South Pacific, where only these two are near.
    const lat = -45;
    const lon = -130;
    const cos = Math.cos(lat * RAD);
    const corner = { name: 'Corner', latitude: lat + 0.048, longitude: lon + 0.048 / cos, country: 'NZ' };
    const beyond = { name: 'Beyond', latitude: lat, longitude: lon - 0.056 / cos, country: 'NZ' };
    const g = loadGazetteer([corner, beyond], freshDir());
    expect(g.name(g.nearest(lat, lon).index)).toBe('Beyond');
    expect(g.name(g.nearest(lat + 0.04, lon + 0.04 / cos).index)).toBe('Corner');
  });
  const probes = [[48.2082, 16.3738], [0, -30], [17.7, 78.3]] as const;
  const answers = (g: Gazetteer): string[] => probes.map(([lat, lon]) => g.name(g.nearest(lat, lon).index));

  it('is made on first use, read back the same, and made afresh when it is damaged', () => {
    const dir = freshDir();
    const made = loadGazetteer(OWN_PLACES, dir);
    const [file] = readdirSync(dir);
    expect(file).toMatch(/^places-cities\.json-.*\.v8$/);
    const expected = answers(made);
    expect(expected).toEqual(['Vienna', 'Fernando de Noronha (Distrito Estadual)', 'Narsapur']);
    expect(answers(loadGazetteer(OWN_PLACES, dir))).toEqual(expected);

    for (const damage of [Buffer.from('not a cache'), Buffer.alloc(0)]) {
      writeFileSync(join(dir, file as string), damage);
      const again = loadGazetteer(OWN_PLACES, dir);
      expect(again.size).toBe(made.size);
      expect(answers(again)).toEqual(expected);
    }
    // Other own places make another cache, not a wrong answer from this one.
    const other = loadGazetteer([{ name: 'Nowhere Junction', latitude: 0.5, longitude: -29.5, country: 'BR' }], dir);
    expect(other.name(other.nearest(0.5, -29.5).index)).toBe('Nowhere Junction');
    expect(other.area(other.nearest(0.5, -29.5).index)).toBe('Brazil');
    expect(readdirSync(dir)).toHaveLength(2);
  });

  it('is written by the build step, and a start then reads it as it is', { timeout: 60_000 }, () => {
    const dir = freshDir();
    const step = fileURLToPath(new URL('./placesCacheMain.ts', import.meta.url));
    const out = execFileSync(process.execPath, ['--import', 'tsx', step, dir], { encoding: 'utf8' });
    expect(out).toMatch(/^gazetteer: 171,\d{3} places ready for the service/);
    const [file] = readdirSync(dir);
    expect(file).toMatch(/^places-cities\.json-.*\.v8$/);
    const written = statSync(join(dir, file as string)).mtimeMs;
    const g = loadGazetteer(OWN_PLACES, dir);
    expect(answers(g)).toEqual(['Vienna', 'Fernando de Noronha (Distrito Estadual)', 'Narsapur']);
    expect(readdirSync(dir)).toEqual([file]);
    expect(statSync(join(dir, file as string)).mtimeMs).toBe(written);
  });
});
