// `npm run cluster -- up` while one runs: one line saying how to stop it, no stack.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../paths/paths';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const clean of cleanups.splice(0)) clean();
});

function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/src/cluster/clusterMain.ts'), ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
}

describe('npm run cluster -- up', () => {
  it('while a cluster runs: one line and how to stop it, exit code 1, nothing stopped', { timeout: 30_000 }, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kestrova-cluster-'));
    // A member of the running cluster: a process whose command line is a service's.
    const member = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'server/src/main.ts'], { stdio: 'ignore' });
    cleanups.push(() => {
      member.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    });
    const state = { primaryData: '', standbyData: '', primaryUrl: '', standbyUrl: '', members: [{ name: 'api-1', pid: member.pid, log: join(folder, 'api-1.log') }], addresses: [] };
    writeFileSync(join(folder, 'state.json'), JSON.stringify(state));
    const { code, err } = await run(['up'], { KESTROVA_CLUSTER_DIR: folder });
    expect(code).toBe(1);
    expect(err).toBe('Kestrova cluster: one is running already (npm run cluster -- status shows it); stop it with npm run cluster -- down, then up again\n');
    expect(member.exitCode).toBeNull();
    expect(member.signalCode).toBeNull();
  });
});
