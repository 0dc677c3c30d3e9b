import { join, resolve } from 'node:path';
import { build } from 'vite';

// A page program of the benchmarks (a typed module of bench/pages/, checked with the rest)
// bundled into one script for a bare page or for evaluating inside the app's page.

const ROOT = resolve(import.meta.dirname, '../..');

export async function bundlePage(entry: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: [{ find: /^leaflet$/, replacement: join(ROOT, 'node_modules/leaflet/dist/leaflet-src.esm.js') }] },
    build: { write: false, minify: true, lib: { entry: join(ROOT, entry), formats: ['iife'], name: 'KestrovaBench', fileName: 'bench' }, cssCodeSplit: false },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; fileName: string; code?: string }> }>;
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error(`no bundle produced for ${entry}`);
  return chunk.code;
}

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

export const percentile = (xs: readonly number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? Number.NaN;
};
