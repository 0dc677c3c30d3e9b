import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchChromium } from '../../tests/support/chromium';

// Growing a track one point at a time, in headless Chromium without tiles: the mean cost of
// an append over points 1–100 and over the last 100 of 10,000. Measured for our segmented
// track line alone, for TrackMap.updatePolyline (line plus a marker per point), and for one
// plain Leaflet polyline (to 3,000 points only: it gets slow) for comparison.

const ROOT = resolve(import.meta.dirname, '../..');
const POINTS = 10_000;
const PLAIN_POINTS = 3_000;
const BLOCK = 100;
const ROUNDS = 3;

/** What runs in the page: one function per way of growing a track, timing blocks of appends. */
const ENTRY = `
import * as L from 'leaflet';
import { TrackLine } from '${join(ROOT, 'src/map/trackLine.ts')}';
import { TrackMap } from '${join(ROOT, 'src/map/trackMap.ts')}';
import { Settings } from '${join(ROOT, 'src/core/settings.ts')}';

Settings.use({ ServiceEndpoint: 'http://127.0.0.1', LoginAccount: { user: 'x', passwordHash: '' }, MapServiceKey: '', MapTileUrl: '' });

function area() {
  document.getElementById('bench-map')?.remove();
  const el = document.createElement('div');
  el.id = 'bench-map';
  el.style.width = '800px';
  el.style.height = '600px';
  document.body.append(el);
  return el;
}

// Point i of a track winding around the maps' default centre.
const at = (i) => [17.66 + 0.2 * Math.sin(i / 300) + i * 1e-6, 78.37 + 0.2 * Math.cos(i / 300)];

function grow(total, block, append) {
  const blocks = [];
  let t = performance.now();
  for (let i = 0; i < total; i++) {
    append(i);
    if ((i + 1) % block === 0) {
      const now = performance.now();
      blocks.push(now - t);
      t = now;
    }
  }
  return blocks;
}

window.benchTrack = {
  segmented(total, block) {
    TrackMap.removeAll();
    const map = L.map(area(), { center: [17.661462, 78.373192], zoom: 10 });
    const line = new TrackLine(map);
    const blocks = grow(total, block, (i) => { const [a, b] = at(i); line.append(a, b); });
    map.remove();
    return blocks;
  },
  updatePolyline(total, block) {
    area();
    TrackMap.createMap('bench-map');
    TrackMap.createPolyline();
    TrackMap.start = 0;
    const blocks = grow(total, block, (i) => { const [a, b] = at(i); TrackMap.updatePolyline(a, b, (i * 7) % 360); });
    TrackMap.removeAll();
    return blocks;
  },
  plain(total, block) {
    TrackMap.removeAll();
    const map = L.map(area(), { center: [17.661462, 78.373192], zoom: 10 });
    const line = L.polyline([]).addTo(map);
    const blocks = grow(total, block, (i) => line.addLatLng(at(i)));
    map.remove();
    return blocks;
  },
};
`;

async function bundle(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  try {
    const entry = join(dir, 'entry.js');
    writeFileSync(entry, ENTRY);
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      resolve: { alias: [{ find: /^leaflet$/, replacement: join(ROOT, 'node_modules/leaflet/dist/leaflet-src.esm.js') }] },
      build: { write: false, minify: true, lib: { entry, formats: ['iife'], name: 'KestrovaBench', fileName: 'bench' }, cssCodeSplit: false },
    });
    const outputs = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; fileName: string; code?: string }> }>;
    const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
    if (!chunk?.code) throw new Error('no bundle produced');
    return chunk.code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
/** The middle one of three figures. */
const median = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0) - Math.min(...xs) - Math.max(...xs);

export default async function trackLine(): Promise<void> {
  const code = await bundle();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addStyleTag({ content: readFileSync(join(ROOT, 'node_modules/leaflet/dist/leaflet.css'), 'utf8') });
    await page.addScriptTag({ content: code });

    const kinds: ReadonlyArray<readonly [kind: 'segmented' | 'updatePolyline' | 'plain', label: string, total: number]> = [
      ['segmented', 'TrackLine.append (segmented line)', POINTS],
      ['updatePolyline', 'TrackMap.updatePolyline (line + marker)', POINTS],
      ['plain', 'one Leaflet polyline, addLatLng', PLAIN_POINTS],
    ];
    for (const [kind, label, total] of kinds) {
      const firsts: number[] = [];
      const lasts: number[] = [];
      const totals: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const blocks = await page.evaluate(
          ([k, n, b]) => (window as unknown as { benchTrack: Record<string, (n: number, b: number) => number[]> }).benchTrack[k]!(n, b),
          [kind, total, BLOCK] as const,
        );
        firsts.push((blocks[0] ?? Number.NaN) / BLOCK);
        lasts.push((blocks[blocks.length - 1] ?? Number.NaN) / BLOCK);
        totals.push(blocks.reduce((s, x) => s + x, 0));
      }
      const first = median(firsts);
      const last = median(lasts);
      const lastRange = `${(total - BLOCK + 1).toLocaleString('en')}–${total.toLocaleString('en')}`;
      console.log(`  ${label}, ${total.toLocaleString('en')} points (median of ${ROUNDS} runs):`);
      console.log(`    mean per append, points 1–100: ${us(first)}; points ${lastRange}: ${us(last)}; ratio ${(last / first).toFixed(2)}; whole track ${median(totals).toFixed(0)} ms`);
      if (kind === 'segmented') {
        const ok = last <= 1.5 * first && last <= 0.5;
        console.log(`    target (last ≤ 1.5× first and ≤ 0.5 ms): ${ok ? 'met' : 'NOT met'}`);
      }
    }
  } finally {
    await browser.close();
  }
}
