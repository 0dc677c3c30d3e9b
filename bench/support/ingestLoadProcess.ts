// Runs one ingest load generator (ingestLoad.ts) in a process of its own, with room
// for as many sockets as its devices need, and reads back its result.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LoadResult, LoadTask } from './ingestLoad';

const GENERATOR = fileURLToPath(new URL('./ingestLoad.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../../', import.meta.url));

export function runIngestLoad(task: LoadTask, fileLimit: number): Promise<LoadResult> {
  return new Promise<LoadResult>((resolve, reject) => {
    const child = spawn('bash', ['-c', `ulimit -n ${fileLimit} && exec "$@"`, 'load', process.execPath, '--import', 'tsx', GENERATOR, JSON.stringify(task)], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load generator failed: ${err.slice(-500)}`))));
  });
}
