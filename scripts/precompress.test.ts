// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-precompress-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, '.vite'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressFolder', () => {
  it('writes twins that decode to each text file, in subfolders too', async () => {
    const script = `export const rows = [${Array.from({ length: 500 }, (_, i) => `'row ${i}'`).join(',')}];`;
    const page = `<!doctype html><title>Kestrova</title>${'<p>text</p>'.repeat(50)}`;
    writeFileSync(join(dir, 'assets', 'app-1a2b.js'), script);
    writeFileSync(join(dir, 'index.html'), page);
    const twins = await precompressFolder(dir);
    expect(twins.map((t) => t.file).sort()).toEqual(['assets/app-1a2b.js', 'index.html']);
    for (const [file, text] of [['assets/app-1a2b.js', script], ['index.html', page]] as const) {
      const path = join(dir, file);
      expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString()).toBe(text);
      expect(gunzipSync(readFileSync(`${path}.gz`)).toString()).toBe(text);
      expect(readFileSync(`${path}.br`).length).toBeLessThan(text.length / 4);
    }
  });

  it('leaves images, dot folders and files that would not shrink alone', async () => {
    writeFileSync(join(dir, 'car.png'), Buffer.alloc(4000, 1));
    writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify({ a: 'b'.repeat(2000) }));
    writeFileSync(join(dir, 'tiny.js'), 'x');
    const twins = await precompressFolder(dir);
    expect(twins).toEqual([{ file: 'tiny.js', bytes: 1 }]);
    for (const name of ['car.png.br', 'car.png.gz', '.vite/manifest.json.br', 'tiny.js.br', 'tiny.js.gz']) {
      expect(existsSync(join(dir, name)), name).toBe(false);
    }
  });
});
