// Compiles the service to JavaScript in server/dist/: one bundle per entry point and per
// worker thread, side by side (the code finds its threads' bundles beside its own), the
// packages left to node_modules. The compiled service runs on `npm ci --omit=dev`.
//   npx tsx scripts/buildService.ts            (npm run build:service)
import { build } from 'esbuild';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { COMPILED_FOLDER } from '../server/src/paths/compiled';

/** What `npm run serve`, the tools and the threads run, by the name of their bundle. */
export const SERVICE_ENTRIES = [
  'server/src/main.ts',
  'server/src/deviceMain.ts',
  'server/src/vehicleMain.ts',
  'server/src/tokenMain.ts',
  'server/src/notifyMain.ts',
  'server/src/eventsMain.ts',
  'server/src/startup/startMain.ts',
  'server/src/simulateMain.ts',
  'server/src/cluster/clusterMain.ts',
  'server/src/accounts/accountCommand.ts',
  'server/src/store/dbCommand.ts',
  'server/src/protocol/replyWorker.ts',
  'server/src/api/exportWorker.ts',
  'server/src/store/walCheckpointerWorker.ts',
] as const;

/**
 * Builds the service of the repository at `root` into its server/dist/. The new build is
 * written aside and put in place whole, so that a service still running the old one
 * never starts a thread from a half-written folder.
 */
export async function buildService(root: string): Promise<string> {
  const out = join(root, COMPILED_FOLDER);
  const fresh = `${out}.new-${process.pid}`;
  const old = `${out}.old-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  try {
    await buildInto(root, fresh);
  } catch (err) {
    rmSync(fresh, { recursive: true, force: true });
    throw err;
  }
  if (existsSync(out)) renameSync(out, old);
  renameSync(fresh, out);
  rmSync(old, { recursive: true, force: true });
  return out;
}

async function buildInto(root: string, outdir: string): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: SERVICE_ENTRIES.map((entry) => join(root, entry)),
    outdir,
    entryNames: '[name]',
    bundle: true,
    // No shared chunks: each bundle is whole, and import.meta.url in it names the bundle itself.
    splitting: false,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const root = resolve(import.meta.dirname, '..');
  buildService(root).then(
    (out) => console.log(`The service is built in ${out}`),
    (err: unknown) => {
      console.error(`build:service failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exitCode = 1;
    },
  );
}
