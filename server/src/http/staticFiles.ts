// Serving the built client from one folder: known types only by extension,
// nothing outside the folder, no dot files.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { ReadStream } from 'node:fs';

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

export interface StaticFile {
  stream: ReadStream;
  size: number;
  type: string;
  /** Vite's hashed assets never change under their name. */
  immutable: boolean;
}

/**
 * Resolves a URL path to a file under `root`, or undefined when there is none
 * or the path is not one we serve.
 */
export async function openStatic(root: string, urlPath: string): Promise<StaticFile | undefined> {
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
  try {
    const info = await stat(file);
    if (!info.isFile()) return undefined;
    return { stream: createReadStream(file), size: info.size, type, immutable: segments[0] === 'assets' };
  } catch {
    return undefined;
  }
}
