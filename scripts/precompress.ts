import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// Brotli and gzip twins of the built client's text files (name.br, name.gz), made once at
// build time at the highest levels so the service only has to pick one per request.
// Images are already compressed and get none; a twin that would not be smaller is not written.

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Extensions worth compressing; everything else in dist/ is an image. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest', '.txt', '.map']);

export interface Twin {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // Dot folders (Vite's manifest) are never served.
    if (entry.name.startsWith('.')) continue;
    const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) out.push(...(await filesUnder(join(dir, entry.name), rel)));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

/** Writes the twins of every compressible file under `dir`; returns what it wrote. */
export async function precompressFolder(dir: string): Promise<Twin[]> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  return Promise.all(
    files.map(async (file): Promise<Twin> => {
      const path = join(dir, file);
      const data = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        }),
        gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const twin: Twin = { file, bytes: data.length };
      if (br.length < data.length) {
        await writeFile(`${path}.br`, br);
        twin.br = br.length;
      }
      if (gz.length < data.length) {
        await writeFile(`${path}.gz`, gz);
        twin.gz = gz.length;
      }
      return twin;
    }),
  );
}
