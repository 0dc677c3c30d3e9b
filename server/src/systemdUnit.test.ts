// deploy/kestrova.service, as systemd reads it: `systemd-analyze verify` (Debian's systemd
// package) reports no warning, and the unit runs the compiled service under its own user.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_ENTRIES } from '../../scripts/buildService';
import { COMPILED_FOLDER } from './paths/compiled';
import { REPO_ROOT } from './paths/paths';

const UNIT = join(REPO_ROOT, 'deploy', 'kestrova.service');
const hasAnalyze = (): boolean => spawnSync('systemd-analyze', ['--version'], { stdio: 'ignore' }).status === 0;

let missing: string | undefined;
beforeAll(() => {
  if (hasAnalyze()) return;
  if (process.env.CI === 'true') {
    // CI installs what its tests need, as root, from Debian's packages.
    for (const args of [['update', '-qq'], ['install', '-y', '-qq', '--no-install-recommends', 'systemd']]) {
      const r = spawnSync('apt-get', args, { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
      if (r.status !== 0) throw new Error(`systemd-analyze is required in CI and apt-get ${args.join(' ')} failed: ${r.stderr}`);
    }
    if (!hasAnalyze()) throw new Error('systemd-analyze is required in CI and is still missing after apt-get install systemd');
    return;
  }
  missing = 'systemd-analyze is missing (apt-get install systemd)';
  console.log(`deploy/kestrova.service not verified: ${missing}`);
}, 300_000);

/** The unit's [Service] settings, each name with its values in order. */
function serviceSettings(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const line of text.split('\n').map((l) => l.trim())) {
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header !== null) section = header[1] ?? '';
    else if (section === 'Service') {
      const at = line.indexOf('=');
      const name = line.slice(0, at);
      settings.set(name, [...(settings.get(name) ?? []), line.slice(at + 1)]);
    }
  }
  return settings;
}

describe('deploy/kestrova.service', () => {
  it('passes systemd-analyze verify without a warning', (context) => {
    if (missing !== undefined) context.skip(missing);
    const r = spawnSync('systemd-analyze', ['verify', UNIT], { encoding: 'utf8' });
    // verify exits 0 on settings it ignores: what it says is what fails.
    expect(`${r.stdout}${r.stderr}`.trim()).toBe('');
    expect(r.status).toBe(0);
  });

  it('runs the compiled service as its own user, restarted on failure, with more files and the database from its environment file', () => {
    const settings = serviceSettings(readFileSync(UNIT, 'utf8'));
    const one = (name: string): string | undefined => settings.get(name)?.at(-1);
    const exec = one('ExecStart') ?? '';
    const entry = exec.split(/\s+/).find((word) => word.endsWith('.js')) ?? '';
    expect(entry).toMatch(new RegExp(`/${COMPILED_FOLDER}/main\\.js$`));
    expect(SERVICE_ENTRIES).toContain('server/src/main.ts');
    expect(exec).not.toMatch(/tsx|\.ts\b|npm/);
    expect(one('User')).toMatch(/^(?!root$)\w+$/);
    expect(one('Restart')).toBe('on-failure');
    expect(Number(one('LimitNOFILE'))).toBeGreaterThanOrEqual(65536);
    expect(settings.get('EnvironmentFile')?.length).toBe(1);
    expect(settings.get('Environment')?.some((e) => e.startsWith('KESTROVA_DATABASE_URL='))).toBe(true);
  });
});
