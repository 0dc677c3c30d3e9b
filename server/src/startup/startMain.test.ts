// A second `npm start` beside a running service: refused in one line before
// anything is built, so dist/ is not rebuilt under the running one.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../cluster/serviceProcess';
import { REPO_ROOT } from '../paths/paths';

const DIST = join(REPO_ROOT, 'dist');
let dir: string;
let running: ServiceProcess;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-start-'));
  running = await startServiceProcess(['--db', join(dir, 'k.db'), '--fleet', '1', '--history-days', '0', '--no-simulate']);
}, 120_000);

afterAll(async () => {
  await running?.stop();
  rmSync(dir, { recursive: true, force: true });
});

function npmStart(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/src/startup/startMain.ts'), ...args], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
}

const distStamp = (): string => (existsSync(DIST) ? String(statSync(DIST).mtimeMs) : 'none');

describe('a second npm start', () => {
  it.each([
    ['on the same database', () => ['--db', join(dir, 'k.db'), '--port', '0'], /could not start: \S*k\.db is in use by another Kestrova service on this machine; stop that one first/],
    ['on the same port', () => ['--db', join(dir, 'other.db'), '--port', new URL(running.url).port], /port \d+ on 127\.0\.0\.1 is already in use by another program/],
  ])('%s: one line, exit code 1, and no build', { timeout: 60_000 }, async (_name, args, line) => {
    const before = distStamp();
    const second = await npmStart(args());
    expect(second.code).toBe(1);
    expect(second.err).toMatch(new RegExp(`^Kestrova tracking service: ${line.source}[^\\n]*\\n$`));
    expect(second.out).not.toMatch(/vite|building/i);
    expect(distStamp()).toBe(before);
    // The running service answers as before.
    expect((await fetch(`${running.url}/settings.json`)).status).toBe(200);
  });
});
