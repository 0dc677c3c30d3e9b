// Whether the service runs compiled (server/dist/, one flat folder of bundles made by
// scripts/buildService.ts) or from its TypeScript source (tests, development), and
// where its threads' and processes' code is in either case. Compiled, it needs no
// development tool: only source runs register the TypeScript loader.
import { fileURLToPath } from 'node:url';

/** Bundles end in .js; the source modules in .ts. */
export const COMPILED = !import.meta.url.endsWith('.ts');

/** Where the compiled service is written, from the repository's root. */
export const COMPILED_FOLDER = 'server/dist';

export interface ThreadScript {
  /** The file a Worker (or a Piscina pool) is given. */
  filename: string;
  /** Appended to the thread's process.argv: the module the source loader imports. */
  argv: string[];
}

/**
 * The module `name` beside the caller (given as its import.meta.url), as a thread runs it:
 * compiled, its own bundle in the same folder; from source, through sourceThread.mjs,
 * which registers the TypeScript loader in the thread first (threads are started without
 * the main thread's loader flags, so that it is never registered twice).
 */
export function threadScript(callerUrl: string, name: string): ThreadScript {
  if (COMPILED) return { filename: fileURLToPath(new URL(`./${name}.js`, callerUrl)), argv: [] };
  return { filename: fileURLToPath(new URL('./sourceThread.mjs', import.meta.url)), argv: [fileURLToPath(new URL(`./${name}.ts`, callerUrl))] };
}

/**
 * The file of module `name` beside the caller, for a task given to a pool whose threads
 * already run (Piscina's per-task filename): its own bundle when compiled, else the
 * source file, which the thread's loader (registered by sourceThread.mjs) can import.
 */
export function threadModule(callerUrl: string, name: string): string {
  return fileURLToPath(new URL(`./${name}${COMPILED ? '.js' : '.ts'}`, callerUrl));
}

/**
 * Node's arguments that run an entry point of the service, named by its source path from the
 * repository's root (server/src/main.ts): its bundle when compiled, else the source through tsx.
 */
export function entryArgs(root: string, sourcePath: string): string[] {
  if (COMPILED) {
    const name = sourcePath.split('/').at(-1)?.replace(/\.ts$/, '') ?? '';
    return [`${root}/${COMPILED_FOLDER}/${name}.js`];
  }
  return ['--import', 'tsx', `${root}/${sourcePath}`];
}
