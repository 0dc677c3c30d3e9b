// The account command as an operator runs it: its own process, the password piped in.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT as REPO } from '../paths/paths';
import { openStores } from '../store/openStores';
import { checkAccountName } from './accountCommand';
import { verifyPassword } from './passwordHash';

const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function freshDb(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-accounts-'));
  dirs.push(dir);
  return join(dir, 'data', 'kestrova.db');
}

function account(args: string[], input = ''): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(resolve(REPO, 'node_modules/.bin/tsx'), ['server/src/accounts/accountCommand.ts', ...args], { cwd: REPO, input, encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

async function stored(db: string) {
  const stores = await openStores(db);
  try {
    return { accounts: await stores.accounts.listAccounts(), sessions: stores.sessions };
  } finally {
    await stores.close();
  }
}

describe('npm run account', { timeout: 60_000 }, () => {
  it('adds, lists, changes and removes accounts, ending their sessions', async () => {
    const db = freshDb();
    expect(account(['add', 'ops lead', '--db', db], ' spaced pass \n')).toMatchObject({ status: 0, stdout: 'added ops lead\n', stderr: '' });
    expect(account(['add', 'Night', '--db', db], 'night-pass\n').status).toBe(0);
    const hashOf = async (name: string): Promise<string> => (await stored(db)).accounts.find((a) => a.name === name)?.passwordHash ?? '';
    expect((await stored(db)).accounts.map((a) => a.name)).toEqual(['Night', 'ops lead']);
    expect(verifyPassword(' spaced pass ', await hashOf('ops lead'))).toBe(true);
    expect(verifyPassword('night-pass', await hashOf('Night'))).toBe(true);

    const list = account(['list', '--db', db]);
    expect(list.status).toBe(0);
    // In the fleet's zone, the service's default, with its offset; --tz names another.
    expect(list.stdout).toMatch(/^Night\tadded \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+05:30\nops lead\tadded /);
    expect(list.stdout).not.toContain('pbkdf2');
    const elsewhere = account(['list', '--db', db, '--tz', 'America/Anchorage']);
    expect(elsewhere.stdout).toMatch(/^Night\tadded \d{4}-\d\d-\d\d \d\d:\d\d:\d\d -0[89]:00\n/);
    const instant = (out: string): number => Date.parse((/added (\S+) (\S+) (\S+)/.exec(out) ?? []).slice(1).join('T').replace('T+', '+').replace('T-', '-'));
    expect(instant(elsewhere.stdout)).toBe(instant(list.stdout));
    expect(Number.isFinite(instant(list.stdout))).toBe(true);

    const stores = await openStores(db);
    await stores.sessions.createSession('s1', 'ops lead', T0);
    await stores.sessions.createSession('s2', 'ops lead', T0);
    await stores.sessions.createSession('s3', 'Night', T0);
    expect(account(['passwd', 'ops lead', '--db', db], 'new pass\n')).toMatchObject({ status: 0, stdout: 'new password for ops lead; 2 sessions ended\n' });
    expect(verifyPassword('new pass', await hashOf('ops lead'))).toBe(true);
    expect(await stores.sessions.findSession('s1')).toBeUndefined();
    expect(await stores.sessions.findSession('s3')).toBeDefined();

    expect(account(['remove', 'Night', '--db', db])).toMatchObject({ status: 0, stdout: 'removed Night; 1 session ended\n' });
    expect(await stores.sessions.findSession('s3')).toBeUndefined();
    expect((await stored(db)).accounts.map((a) => a.name)).toEqual(['ops lead']);
    await stores.close();
  });

  it.each([
    ['an account that exists', ['add', 'a'], 'pw\n', /a exists/],
    ['a missing name', ['passwd'], '', /passwd needs an account name/],
    ['an unknown account', ['passwd', 'nobody'], 'pw\n', /there is no account nobody/],
    ['removing an unknown account', ['remove', 'nobody'], '', /there is no account nobody/],
    ['an unknown command', ['grant', 'a'], '', /unknown command grant/],
    ['a name and more', ['add', 'ops', 'lead'], 'pw\n', /too many arguments/],
    ['an empty piped password', ['add', 'b'], '\n', /the password is empty/],
    ['a password of two lines', ['add', 'b'], 'one\ntwo\n', /one line/],
    ['a name with a line break', ['add', 'x\ny'], 'pw\n', /control characters/],
    ['a zone that does not exist', ['list', '--tz', 'Mars/Olympus'], '', /--tz Mars\/Olympus is not a time zone/],
  ])('refuses %s with a message and exit code 1', (_what, args, input, message) => {
    const db = freshDb();
    expect(account(['add', 'a', '--db', db], 'first\n').status).toBe(0);
    const r = account([...args, '--db', db], input);
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(message);
  });

  it('makes no database for a command other than add at a mistyped path', () => {
    const db = freshDb();
    const r = account(['list', '--db', db]);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/there is no database at/);
    expect(existsSync(db)).toBe(false);
  });

  it.each([
    ['', /1 to 64/], ['x'.repeat(65), /1 to 64/], [' lead', /space/], ['lead ', /space/], ['a\tb', /control/],
  ])('refuses the account name %j', (name, message) => {
    expect(() => checkAccountName(name)).toThrow(message);
  });
});
