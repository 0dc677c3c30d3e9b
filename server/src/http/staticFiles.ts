// Which file of the built client a path names: known types only by extension,
// nothing outside the folder, no dot files, and the compressed twins made at build time.
// Sending it is left to @fastify/static (see clientFiles).
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Coding } from './acceptEncoding';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** A compressed twin written beside a file at build time (name.br, name.gz). */
export interface Twin {
  path: string;
  size: number;
}

export interface StaticFile {
  path: string;
  size: number;
  type: string;
  /** Vite's hashed assets never change under their name. */
  immutable: boolean;
  /** Twins no older than the file; a stale one would send other content. */
  twins: Partial<Record<Coding, Twin>>;
}

const TWIN_SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

async function twinOf(file: string, suffix: string, fileTime: number): Promise<Twin | undefined> {
  try {
    const info = await stat(file + suffix);
    return info.isFile() && info.mtimeMs >= fileTime ? { path: file + suffix, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Resolves a URL path to a file under `root`, or undefined when there is none
 * or the path is not one we serve.
 */
export async function findStatic(root: string, urlPath: string): Promise<StaticFile | undefined> {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (path.includes('\0') || path.includes('\\')) return undefined;
  if (path.endsWith('/')) path += 'index.html';
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return undefined;
  const file = normalize(join(root, ...segments));
  if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) return undefined;
  const type = TYPES[extname(file).toLowerCase()];
  if (type === undefined) return undefined;
  let info;
  try {
    info = await stat(file);
  } catch {
    return undefined;
  }
  if (!info.isFile()) return undefined;
  const twins: Partial<Record<Coding, Twin>> = {};
  for (const coding of Object.keys(TWIN_SUFFIX) as Coding[]) {
    const twin = await twinOf(file, TWIN_SUFFIX[coding], info.mtimeMs);
    if (twin !== undefined) twins[coding] = twin;
  }
  return { path: file, size: info.size, type, immutable: segments[0] === 'assets', twins };
}
