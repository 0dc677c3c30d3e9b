// Place names: how fast the gazetteer names positions, beside a scan of every
// place for each position in the same run; what reading it costs (from the
// package, and from its cache); and the service's start-up time and memory with
// and without it, each start in a process of its own.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { loadGazetteer, type Gazetteer } from '../../server/src/places/gazetteer';
import { describePlace, OWN_PLACES, places } from '../../server/src/places/places';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const POSITIONS = 100_000;
/** Positions named by looking at every place: enough for a steady rate. */
const BRUTE_SAMPLE = 500;
const STARTS = 3;
const RAD = Math.PI / 180;
const MB = 1024 * 1024;

const int = (n: number): string => Math.round(n).toLocaleString('en');
const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A fixed-seed generator, so that every run names the same positions. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Where fleets drive: each within 25 km of a place of the data, drawn at random. */
function nearPlaces(g: Gazetteer, next: () => number): [number, number][] {
  return Array.from({ length: POSITIONS }, () => {
    const i = Math.floor(next() * g.size);
    const km = 25 * Math.sqrt(next());
    const heading = next() * 2 * Math.PI;
    const lat = Math.max(-90, Math.min(90, g.latitude(i) + (km / 111.2) * Math.cos(heading)));
    const lon = g.longitude(i) + ((km / 111.2) * Math.sin(heading)) / Math.max(0.01, Math.cos(lat * RAD));
    return [lat, ((lon + 540) % 360) - 180];
  });
}

/** Anywhere on the sphere, seas and poles as often as their share of the surface. */
function anywhere(next: () => number): [number, number][] {
  return Array.from({ length: POSITIONS }, () => [Math.asin(2 * next() - 1) / RAD, next() * 360 - 180]);
}

/** The nearest place by looking at every one, with the same distance as the index (the haversine of the angle). */
function bruteForce(g: Gazetteer, lat: number, lon: number): { index: number; h: number } {
  const cosLat = Math.cos(lat * RAD);
  let index = -1;
  let h = Infinity;
  for (let i = 0; i < g.size; i++) {
    const dLat = Math.sin((g.latitude(i) - lat) * RAD * 0.5);
    const dLng = Math.sin((g.longitude(i) - lon) * RAD * 0.5);
    const hi = dLat * dLat + cosLat * Math.cos(g.latitude(i) * RAD) * dLng * dLng;
    if (hi < h) {
      h = hi;
      index = i;
    }
  }
  return { index, h };
}

/** Runs `work` over `count` positions; positions per second. */
function perSecond(count: number, work: () => number): { rate: number; sink: number } {
  const started = performance.now();
  const sink = work();
  return { rate: count / ((performance.now() - started) / 1000), sink };
}

function naming(g: Gazetteer, label: string, positions: readonly [number, number][]): void {
  // Warmed up first, as a running service is.
  perSecond(POSITIONS / 10, () => positions.slice(-POSITIONS / 10).reduce((n, [lat, lon]) => n + g.nearest(lat, lon).index + describePlace(lat, lon).length, 0));
  const index = perSecond(positions.length, () => positions.reduce((n, [lat, lon]) => n + g.nearest(lat, lon).index, 0));
  const texts = perSecond(positions.length, () => positions.reduce((n, [lat, lon]) => n + describePlace(lat, lon).length, 0));
  const sample = positions.slice(0, BRUTE_SAMPLE);
  const brute = perSecond(sample.length, () => sample.reduce((n, [lat, lon]) => n + bruteForce(g, lat, lon).index, 0));
  // The scan is the oracle: the index's place is never farther than the scan's.
  const farther = sample.filter(([lat, lon]) => g.nearest(lat, lon).angle > 2 * Math.asin(Math.sqrt(bruteForce(g, lat, lon).h)) + 1e-12).length;
  console.log(
    `  ${label}: index ${int(index.rate)} positions/s (whole texts ${int(texts.rate)}/s), a scan of all ${int(g.size)} places ${int(brute.rate)}/s; ` +
      `index ${int(index.rate / brute.rate)}x faster (target >= 1,000x); named a farther place than the scan: ${farther} of ${sample.length}`,
  );
}

interface StartFigures {
  ms: number;
  rss: number;
  seeded: number;
}

type Variant = 'demo' | 'world' | 'built' | 'cold';

async function start(variant: Variant): Promise<StartFigures> {
  if (variant !== 'built') return startOnce(variant);
  // An install's first start: the build step writes the cache into a directory of its own first.
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-places-bench-'));
  try {
    await promisify(execFile)(process.execPath, ['--import', 'tsx', join(repo, 'server/src/places/placesCacheMain.ts'), dir], { cwd: repo });
    return await startOnce(variant, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function startOnce(variant: Variant, dir?: string): Promise<StartFigures> {
  const args = ['--import', 'tsx', join(repo, 'bench/support/placesStartup.ts'), variant, ...(dir === undefined ? [] : [dir])];
  const { stdout } = await promisify(execFile)(process.execPath, args, { cwd: repo, maxBuffer: 1 << 20 });
  const line = stdout.trim().split('\n').at(-1) ?? '';
  return JSON.parse(line) as StartFigures;
}

export default async function placesBench(): Promise<void> {
  // Reading it: from the package with nothing cached, then from the cache that made.
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-places-bench-'));
  try {
    gc();
    const before = process.memoryUsage();
    let t = performance.now();
    loadGazetteer(OWN_PLACES, dir);
    const cold = performance.now() - t;
    gc();
    t = performance.now();
    const warm = loadGazetteer(OWN_PLACES, dir);
    const warmMs = performance.now() - t;
    gc();
    const after = process.memoryUsage();
    const file = readdirSync(dir)[0] as string;
    const held = after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers;
    console.log(
      `  gazetteer: ${int(warm.size)} places (${warm.source}); read from the package ${int(cold)} ms, from its cache ${int(warmMs)} ms ` +
        `(cache file ${(statSync(join(dir, file)).size / MB).toFixed(1)} MB); held in memory about ${(held / MB).toFixed(1)} MB (heap and array buffers)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const g = places();
  naming(g, `${int(POSITIONS)} positions within 25 km of places`, nearPlaces(g, random(1)));
  naming(g, `${int(POSITIONS)} positions anywhere on the sphere (about 70% at sea)`, anywhere(random(2)));

  const runs: Record<Variant, StartFigures[]> = { demo: [], world: [], built: [], cold: [] };
  for (let round = 0; round < STARTS; round++) for (const variant of ['demo', 'world', 'built', 'cold'] as const) runs[variant].push(await start(variant));
  const figure = (variant: keyof typeof runs) => ({ ms: median(runs[variant].map((r) => r.ms)), rss: median(runs[variant].map((r) => r.rss)) / MB });
  const without = figure('demo');
  const withCache = figure('world');
  const afterBuild = figure('built');
  const withoutCache = figure('cold');
  const delta = (n: number): string => `${n >= 0 ? '+' : ''}${int(n)}`;
  console.log(`  service start-up to ready, first start (${int(runs.world[0]?.seeded ?? 0)} positions of history seeded and named), median of ${STARTS} starts:`);
  console.log(`    without the gazetteer (the demo's 16 towns)  ${int(without.ms)} ms, RSS ${int(without.rss)} MB`);
  console.log(`    with it, from its cache                      ${int(withCache.ms)} ms (${delta(withCache.ms - without.ms)} ms, target <= +300 ms), RSS ${int(withCache.rss)} MB (${delta(withCache.rss - without.rss)} MB)`);
  console.log(`    with it, first start after install and build ${int(afterBuild.ms)} ms (${delta(afterBuild.ms - without.ms)} ms, target <= +300 ms), RSS ${int(afterBuild.rss)} MB (${delta(afterBuild.rss - without.rss)} MB)`);
  console.log(`    with it, made from the package (no cache)    ${int(withoutCache.ms)} ms (${delta(withoutCache.ms - without.ms)} ms; a start that skipped the build), RSS ${int(withoutCache.rss)} MB (${delta(withoutCache.rss - without.rss)} MB)`);
}
