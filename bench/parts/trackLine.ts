import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchChromium } from '../../tests/support/chromium';
import type { BenchTrack } from '../pages/trackLinePage';
import { bundlePage } from '../support/pageBundle';

// Growing a track one point at a time, in headless Chromium without tiles: the mean cost of
// an append over points 1–100 and over the last 100 of 10,000. Measured for our canvas
// track line alone, for TrackMap.updatePolyline (line plus a marker per point), and for one
// plain Leaflet polyline (to 3,000 points only: it gets slow) for comparison.

const ROOT = resolve(import.meta.dirname, '../..');
const POINTS = 10_000;
const PLAIN_POINTS = 3_000;
const BLOCK = 100;
const ROUNDS = 3;

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
/** The middle one of three figures. */
const median = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0) - Math.min(...xs) - Math.max(...xs);

export default async function trackLine(): Promise<void> {
  const code = await bundlePage('bench/pages/trackLinePage.ts');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addStyleTag({ content: readFileSync(join(ROOT, 'node_modules/leaflet/dist/leaflet.css'), 'utf8') });
    await page.addScriptTag({ content: code });

    const kinds: ReadonlyArray<readonly [kind: keyof BenchTrack, label: string, total: number]> = [
      ['canvas', 'TrackLine.append (canvas line)', POINTS],
      ['updatePolyline', 'TrackMap.updatePolyline (line + marker)', POINTS],
      ['plain', 'one Leaflet polyline, addLatLng', PLAIN_POINTS],
    ];
    for (const [kind, label, total] of kinds) {
      const firsts: number[] = [];
      const lasts: number[] = [];
      const totals: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const blocks = await page.evaluate(([k, n, b]) => window.benchTrack[k](n, b), [kind, total, BLOCK] as const);
        firsts.push((blocks[0] ?? Number.NaN) / BLOCK);
        lasts.push((blocks[blocks.length - 1] ?? Number.NaN) / BLOCK);
        totals.push(blocks.reduce((s, x) => s + x, 0));
      }
      const first = median(firsts);
      const last = median(lasts);
      const lastRange = `${(total - BLOCK + 1).toLocaleString('en')}–${total.toLocaleString('en')}`;
      console.log(`  ${label}, ${total.toLocaleString('en')} points (median of ${ROUNDS} runs):`);
      console.log(`    mean per append, points 1–100: ${us(first)}; points ${lastRange}: ${us(last)}; ratio ${(last / first).toFixed(2)}; whole track ${median(totals).toFixed(0)} ms`);
      if (kind === 'canvas') {
        const ok = last <= 1.5 * first && last <= 0.5;
        console.log(`    target (last ≤ 1.5× first and ≤ 0.5 ms): ${ok ? 'met' : 'NOT met'}`);
      }
    }
  } finally {
    await browser.close();
  }
}
