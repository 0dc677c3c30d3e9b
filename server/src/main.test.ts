// The service started as an operator starts it, in its own process: the demo
// password is shown before anything that can stop the start, and the password
// kept is always one that was shown.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_USER } from './accounts/demoAccount';
import { verifyPassword } from './accounts/passwordHash';
import { REPO } from './config/paths';
import { openStores } from './store/openStores';

const TSX = resolve(REPO, 'node_modules/.bin/tsx');
const PASSWORD_LINE = /Demo account: sign in as "dispatcher" with the password: (\S+)/;

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function freshDb(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-main-'));
  dirs.push(dir);
  return join(dir, 'kestrova.db');
}

const args = (db: string, port = 0): string[] => ['server/src/main.ts', '--db', db, '--port', String(port), '--fleet', '2', '--history-days', '0', '--no-simulate', '--quiet'];

/** Starts the service and SIGKILLs it as soon as its output matches `until`. */
function startAndKill(db: string, until: RegExp): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(TSX, args(db), { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (until.test(out)) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', () => resolvePromise(out));
  });
}

async function storedHash(db: string): Promise<string> {
  const stores = await openStores(db);
  try {
    return (await stores.accounts.findAccount(DEMO_USER))?.passwordHash ?? '';
  } finally {
    await stores.close();
  }
}

describe('the first start', () => {
  it('keeps only a password that was shown, when killed the moment it is shown', async () => {
    const db = freshDb();
    const killed = await startAndKill(db, PASSWORD_LINE);
    const first = PASSWORD_LINE.exec(killed)?.[1];
    expect(first).toBeDefined();
    // The next start either finds the first password shown or, unsure, makes and shows another.
    const next = await startAndKill(db, /open https?:\/\//);
    const shown = PASSWORD_LINE.exec(next)?.[1] ?? first;
    expect(verifyPassword(shown as string, await storedHash(db))).toBe(true);
    expect(next).toMatch(/open http:\/\/127\.0\.0\.1:\d+\//);
  }, 60_000);

  it('shows the password even when the port is taken, and says why it cannot start in one line', async () => {
    const db = freshDb();
    const busy: Server = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = (busy.address() as { port: number }).port;
    try {
      const r = spawnSync(TSX, args(db, port), { cwd: REPO, encoding: 'utf8', timeout: 30_000 });
      expect(r.status).toBe(1);
      const password = PASSWORD_LINE.exec(r.stdout)?.[1];
      expect(password).toBeDefined();
      expect(verifyPassword(password as string, await storedHash(db))).toBe(true);
      expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Kestrova tracking service could not start: .*EADDRINUSE/)]);
    } finally {
      busy.close();
    }
    // That password stays: the next start shows none.
    const again = await startAndKill(db, /open https?:\/\//);
    expect(again).not.toMatch(PASSWORD_LINE);
    expect(again).toMatch(/demo password was shown when it was made/);
  }, 60_000);
});
