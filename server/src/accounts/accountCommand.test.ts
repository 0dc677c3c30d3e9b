// The account command's logic runs here, in this process, through the same entry as the
// process's (accountMain); one test runs it as an operator does: its own process, the
// password piped in, its exit code.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT as REPO } from '../paths/paths';
import { openStores } from '../store/openStores';
import { checkAccountName } from './accountAdmin';
import { accountMain } from './accountCommand';
import { verifyPassword } from './passwordHash';
import { passwordFromInput } from './passwordInput';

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

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** The command in this process, its standard input piped as `input` is. */
async function account(args: string[], input = ''): Promise<Run> {
  let stdout = '';
  let stderr = '';
  const status = await accountMain(args, {
    readPassword: async () => passwordFromInput(input),
    print: (line) => (stdout += `${line}\n`),
    fail: (line) => (stderr += `${line}\n`),
    now: Date.now,
  });
  return { status, stdout, stderr };
}

/** The command as its own process, as `npm run account` starts it. */
function accountProcess(args: string[], input = ''): Run {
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
    expect(await account(['add', 'ops lead', '--db', db], ' spaced pass \n')).toMatchObject({ status: 0, stdout: 'added ops lead\n', stderr: '' });
    expect((await account(['add', 'Night', '--db', db], 'night-pass\n')).status).toBe(0);
    const hashOf = async (name: string): Promise<string> => (await stored(db)).accounts.find((a) => a.name === name)?.passwordHash ?? '';
    expect((await stored(db)).accounts.map((a) => a.name)).toEqual(['Night', 'ops lead']);
    expect(verifyPassword(' spaced pass ', await hashOf('ops lead'))).toBe(true);
    expect(verifyPassword('night-pass', await hashOf('Night'))).toBe(true);

    const list = await account(['list', '--db', db]);
    expect(list.status).toBe(0);
    // In the fleet's zone, the service's default, with its offset; --tz names another.
    expect(list.stdout).toMatch(/^Night\tadded \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+05:30\nops lead\tadded /);
    expect(list.stdout).not.toContain('pbkdf2');
    const elsewhere = await account(['list', '--db', db, '--tz', 'America/Anchorage']);
    expect(elsewhere.stdout).toMatch(/^Night\tadded \d{4}-\d\d-\d\d \d\d:\d\d:\d\d -0[89]:00\n/);
    const instant = (out: string): number => Date.parse((/added (\S+) (\S+) (\S+)/.exec(out) ?? []).slice(1).join('T').replace('T+', '+').replace('T-', '-'));
    expect(instant(elsewhere.stdout)).toBe(instant(list.stdout));
    expect(Number.isFinite(instant(list.stdout))).toBe(true);

    const stores = await openStores(db);
    await stores.sessions.createSession('s1', 'ops lead', T0);
    await stores.sessions.createSession('s2', 'ops lead', T0);
    await stores.sessions.createSession('s3', 'Night', T0);
    expect(await account(['passwd', 'ops lead', '--db', db], 'new pass\n')).toMatchObject({ status: 0, stdout: 'new password for ops lead; 2 sessions ended\n' });
    expect(verifyPassword('new pass', await hashOf('ops lead'))).toBe(true);
    expect(await stores.sessions.findSession('s1')).toBeUndefined();
    expect(await stores.sessions.findSession('s3')).toBeDefined();

    expect(await account(['remove', 'Night', '--db', db])).toMatchObject({ status: 0, stdout: 'removed Night; 1 session ended\n' });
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
  ])('refuses %s with a message and exit code 1', async (_what, args, input, message) => {
    const db = freshDb();
    expect((await account(['add', 'a', '--db', db], 'first\n')).status).toBe(0);
    const r = await account([...args, '--db', db], input);
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(message);
  });

  it('makes no database for a command other than add at a mistyped path', async () => {
    const db = freshDb();
    const r = await account(['list', '--db', db]);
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

describe('npm run account, as its own process', { timeout: 60_000 }, () => {
  it('takes a piped password, and exits 1 with the reason on standard error', async () => {
    const db = freshDb();
    expect(accountProcess(['add', 'ops lead', '--db', db], ' spaced pass \n')).toEqual({ status: 0, stdout: 'added ops lead\n', stderr: '' });
    expect(accountProcess(['passwd', 'ops lead', '--db', db], 'one\ntwo\n')).toEqual({ status: 1, stdout: '', stderr: 'account: the password must be one line\n' });
    const [lead] = (await stored(db)).accounts;
    expect(verifyPassword(' spaced pass ', lead?.passwordHash ?? '')).toBe(true);
  });

  it('asks twice at a terminal and shows no character of the password', async () => {
    const db = freshDb();
    // script(1) gives the command a terminal of its own; what it types is written there.
    const tsx = resolve(REPO, 'node_modules/.bin/tsx');
    const child = spawn('script', ['-qfec', `${tsx} server/src/accounts/accountCommand.ts add ops --db ${db}`, '/dev/null'], { cwd: REPO });
    let screen = '';
    const seen: Array<{ text: string; ready: () => void }> = [];
    child.stdout.on('data', (chunk: Buffer) => {
      screen += chunk.toString('utf8');
      for (const wait of seen.splice(0)) (screen.includes(wait.text) ? wait.ready : () => seen.push(wait))();
    });
    const shown = (text: string) => new Promise<void>((ready) => (screen.includes(text) ? ready() : seen.push({ text, ready })));
    const exited = new Promise<number | null>((done) => child.on('close', done));
    // Typed only once the prompt is up: raw mode is on, so nothing is echoed but the stars.
    await shown('Password: ');
    child.stdin.write('s3cret\r');
    await shown('Same password again: ');
    child.stdin.write('s3cret\r');
    expect(await exited).toBe(0);
    expect(screen).toContain('Password: ******');
    expect(screen).toContain('added ops');
    expect(screen).not.toContain('s3cret');
    const [ops] = (await stored(db)).accounts;
    expect(verifyPassword('s3cret', ops?.passwordHash ?? '')).toBe(true);
  });
});
