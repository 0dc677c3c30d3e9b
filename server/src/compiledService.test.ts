// The service as an operator deploys it: a clean checkout of HEAD with the built client,
// compiled by npm run build:service, its packages installed by npm ci --omit=dev (no tsx,
// no esbuild, no vite), then npm run serve and the tools, answering from the compiled code.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../../scripts/buildService';
import { REPO_ROOT } from './paths/paths';
import { TCP_FAMILIES } from './devices/families';
import { signIn } from './testing/signIn';

const NO_DEVICES = ['--osmand-port', 'off', ...TCP_FAMILIES.flatMap((f) => [`--${f.protocol}-port`, 'off'])];
let clone: string;
const children: ChildProcess[] = [];
// Without this checkout's node_modules/.bin on the PATH (npx and vitest put it there), the
// clone cannot reach a development tool by accident.
const PATH = (process.env.PATH ?? '').split(':').filter((dir) => !dir.includes('node_modules')).join(':');
const ENV = { ...process.env, PATH, KESTROVA_DATABASE_URL: '' };

function npm(args: string[]): { status: number | null; out: string } {
  const r = spawnSync('npm', ['--silent', ...args], { cwd: clone, encoding: 'utf8', env: ENV, timeout: 120_000 });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

beforeAll(() => {
  if (!existsSync(join(REPO_ROOT, 'dist', 'index.html'))) throw new Error('the client is not built: run npx vite build first');
  clone = mkdtempSync(join(tmpdir(), 'kestrova-compiled-'));
  // What is committed, as a fresh clone has it, and the built client beside it.
  const tree = execFileSync('git', ['-C', REPO_ROOT, 'archive', '--format=tar', 'HEAD'], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', clone], { input: tree });
  cpSync(join(REPO_ROOT, 'dist'), join(clone, 'dist'), { recursive: true });
  // Only the production packages, from npm's cache where it has them. better-sqlite3's install step would
  // compile the same addon again for a minute and a half: it is copied from this checkout.
  execFileSync('npm', ['ci', '--omit=dev', '--prefer-offline', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: clone, stdio: 'pipe', env: ENV });
  cpSync(join(REPO_ROOT, 'node_modules/better-sqlite3/build'), join(clone, 'node_modules/better-sqlite3/build'), { recursive: true });
}, 300_000);

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) process.kill(-(child.pid ?? 0), 'SIGKILL');
  if (clone !== undefined) rmSync(clone, { recursive: true, force: true });
});

describe('the compiled service on production packages only', { timeout: 120_000 }, () => {
  it('has none of the development tools', () => {
    for (const tool of ['tsx', 'esbuild', 'vite', 'typescript', 'vitest']) expect(existsSync(join(clone, 'node_modules', tool)), tool).toBe(false);
  });

  it('says how to build the service when it is not built', () => {
    const run = npm(['run', 'serve', '--', '--port', '0', '--db', ':memory:', ...NO_DEVICES]);
    expect(run.status).toBe(1);
    expect(run.out).toMatch(/The service is not built .*server\/dist\/main\.js is missing\): run npm run build/);
  });

  it('runs npm run serve from server/dist: its files, its data folder, a sign-in and a history reply built on a thread', async () => {
    await buildService(clone);
    expect(readdirSync(join(clone, 'server/dist')).filter((f) => f.endsWith('.js')).sort()).toEqual(
      ['accountCommand.js', 'clusterMain.js', 'dbCommand.js', 'deviceMain.js', 'eventsMain.js', 'exportWorker.js', 'main.js', 'notifyMain.js', 'replyWorker.js', 'simulateMain.js', 'startMain.js', 'tokenMain.js', 'vehicleMain.js', 'walCheckpointerWorker.js'],
    );
    // No --db: the default data folder is the clone's own.
    const child = spawn('npm', ['--silent', 'run', 'serve', '--', '--port', '0', ...NO_DEVICES, '--fleet', '2', '--history-days', '1', '--reply-threads', '1'], {
      cwd: clone,
      env: ENV,
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, signalled whole as Ctrl-C in a terminal does: npm and the service under it.
      detached: true,
    });
    children.push(child);
    let seen = '';
    const exited = new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? String(code))));
    const banner = await new Promise<RegExpExecArray>((resolve, reject) => {
      const look = (chunk: Buffer): void => {
        seen += chunk.toString();
        const ready = /with the password: (\S+)[\s\S]*open (http:\/\/127\.0\.0\.1:\d+)\/[\s\S]*ready in/.exec(seen);
        if (ready !== null) resolve(ready);
      };
      child.stdout.on('data', look);
      child.stderr.on('data', look);
      void exited.then((code) => reject(new Error(`the service exited with ${code}: ${seen.slice(-2000)}`)));
    });
    const [, password = '', url = ''] = banner;
    expect(existsSync(join(clone, 'data', 'kestrova.db'))).toBe(true);

    const page = await fetch(`${url}/`, { headers: { 'accept-encoding': 'br' } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-encoding')).toBe('br');
    expect(page.headers.get('etag')).not.toBeNull();
    expect(await page.text()).toContain('<!doctype html>');

    // The compiled service is beside the client, never served with it.
    expect((await fetch(`${url}/server/dist/main.js`)).status).toBe(404);

    const cookie = await signIn(url, password);
    const vehicles = (await (await fetch(`${url}/mobile/testsql.php?type=vehiclesList`, { headers: { cookie } })).json()) as { assetno: string }[];
    expect(vehicles).toHaveLength(2);
    const day = (offset: number): string => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    const history = await fetch(`${url}/mobile/testsql.php?type=historydata&vehicleNo=${vehicles[0]?.assetno}&vehicleFromDate=${day(-2)}&vehicleToDate=${day(1)}`, {
      headers: { cookie },
    });
    expect(history.status).toBe(200);
    expect(((await history.json()) as unknown[]).length).toBeGreaterThan(0);

    process.kill(-(child.pid ?? 0), 'SIGTERM');
    expect(['0', 'SIGTERM']).toContain(await exited);
    await expect.poll(() => fetch(`${url}/`).then(() => 'open', () => 'closed'), { timeout: 10_000, interval: 50 }).toBe('closed');
    expect(seen).not.toMatch(/reply thread failed|ERR_MODULE_NOT_FOUND|Cannot find (module|package)/);
  });

  it.each([
    ['account', ['list'], /^dispatcher\tadded /m],
    ['device', ['add', 'CAR-9', '--protocol', 'owntracks'], /CAR-9/],
    ['device', ['list'], /CAR-9/],
    ['db', ['rename-places'], /^Done: .* positions looked at/m],
    ['vehicle', ['--help'], /Kestrova vehicles/],
    ['simulate', ['--help'], /Usage: npm run simulate/],
    ['cluster', ['status'], /No cluster/],
  ])('runs npm run %s -- %s from server/dist', (tool, args, expected) => {
    const run = npm(['run', tool, '--', ...args]);
    expect(run.out).toMatch(expected);
    expect(run.status).toBe(0);
  });
});
