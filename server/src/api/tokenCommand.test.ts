// npm run token: its arguments, and add, list and revoke on both stores, once in
// its own process as an operator runs it (the token alone on standard output).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { REPO_ROOT } from '../paths/paths';
import { openCommandStores } from '../store/commandStores';
import { createTestDatabase } from '../store/testing/testDatabase';
import { tokenHash } from '../signin/sessions';
import { checkApiToken } from './apiTokens';
import { parseTokenCommand, runTokenCommand } from './tokenCommand';

const T0 = Date.UTC(2026, 0, 10, 6, 0, 0);
const DAY = 86_400_000;
const postgresUrl = inject('postgresUrl');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

function sqliteFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-token-command-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'data', 'k.db');
}

describe('the token command line', () => {
  it.each([
    [['add'], /add takes one token name/],
    [['add', 'a', 'b'], /add takes one token name/],
    [['add', 'a', '--expires', 'soon'], /--expires must be whole days/],
    [['add', 'a', '--expires', '-1'], /--expires|argument/],
    [['list', 'x'], /list takes no arguments/],
    [['revoke'], /revoke takes one token name/],
    [['revoke', 'a', '--scope', 'admin'], /--scope and --expires go with add/],
    [['rotate', 'a'], /unknown command "rotate"/],
    [['add', 'a', '--colour', 'red'], /Unknown option '--colour'/],
    [['list', '--tz', 'Mars/Base'], /not a time zone/],
  ])('refuses %j', (args, message) => {
    expect(() => parseTokenCommand(args)).toThrow(message);
  });

  it('reads add with its scope and days, and the database', () => {
    expect(parseTokenCommand(['add', 'dispatch sync', '--scope', 'admin', '--expires', '30', '--db', 'x.db'])).toMatchObject({
      db: 'x.db',
      command: { kind: 'add', name: 'dispatch sync', scope: 'admin', expiresDays: 30 },
    });
  });
});

describe.each([
  { name: 'SQLite', skip: false },
  { name: 'PostgreSQL', skip: postgresUrl === '' },
])('npm run token on $name', ({ name, skip }) => {
  async function database(): Promise<string> {
    if (name === 'SQLite') return sqliteFile();
    const db = await createTestDatabase(postgresUrl, 'token_command');
    cleanups.push(() => db.drop());
    return db.url;
  }

  it.skipIf(skip)('makes a token shown once, lists tokens without secrets, refuses bad input and revokes', async () => {
    const db = await database();
    // As the command opens it: a SQLite file that is not there yet comes into being for add.
    const stores = await openCommandStores(db, { mayCreate: true });
    cleanups.push(() => stores.close());
    const out: string[] = [];
    const err: string[] = [];
    const io = { tokens: stores.apiTokens, print: (l: string) => out.push(l), note: (l: string) => err.push(l) };
    const run = async (args: string[], at = T0): Promise<number> => runTokenCommand(parseTokenCommand(args).command, { ...io, now: () => at });

    expect(await run(['add', 'nightly export', '--expires', '2'])).toBe(0);
    const [token] = out.splice(0);
    expect(token).toMatch(/^kst_[A-Za-z0-9_-]{43}$/);
    expect(err.splice(0).join('\n')).toMatch(/Made token "nightly export" with the read scope; it expires 2026-01-12 11:30:00 \+05:30/);
    expect(await run(['add', 'ops', '--scope', 'admin'])).toBe(0);
    const admin = out.splice(0)[0] ?? '';
    expect(admin).not.toBe(token);

    // The store holds the hash, never the token.
    expect((await stores.apiTokens.findToken(tokenHash(token ?? '')))?.name).toBe('nightly export');
    expect(await checkApiToken(stores.apiTokens, admin, T0)).toMatchObject({ ok: true, record: { name: 'ops', scope: 'admin' } });

    const refusals: [string[], RegExp][] = [
      [['add', 'ops'], /a token named "ops" exists/],
      [['add', 'x', '--scope', 'write'], /scope must be one of read, admin/],
      [['add', 'x', '--expires', '0'], /whole days from 1 to 3650/],
      [['add', 'x', '--expires', '3651'], /whole days from 1 to 3650/],
      [['add', ' padded'], /does not start or end with a space/],
      [['add', 'x'.repeat(65)], /1 to 64 characters/],
      [['add', 'tab\there'], /no control characters/],
    ];
    for (const [args, message] of refusals) {
      expect(await run(args)).toBe(2);
      expect(err.splice(0).join('\n')).toMatch(message);
    }
    expect(out).toEqual([]);

    // Three days on, the two-day token is listed as expired; the token text appears nowhere.
    expect(await run(['list'], T0 + 3 * DAY)).toBe(0);
    const listing = out.splice(0).join('\n');
    expect(listing).toMatch(/^NAME +SCOPE +MADE +EXPIRES +LAST USED\nnightly export +read +2026-01-10 11:30:00 \+05:30 +2026-01-12 11:30:00 \+05:30 \(expired\) +never\nops +admin +.* never +2026-01-10 11:30:00 \+05:30$/);
    expect(listing).not.toContain('kst_');

    expect(await run(['revoke', 'ops'])).toBe(0);
    expect(await checkApiToken(stores.apiTokens, admin, T0)).toEqual({ ok: false, reason: 'unknown or revoked token' });
    expect(await run(['revoke', 'ops'])).toBe(1);
    expect(err.splice(0).join('\n')).toMatch(/Revoked token "ops"[^\n]*\nNo token named "ops"/);
  });

  it.skipIf(skip)('runs as its own process, the token alone on standard output', async () => {
    const db = await database();
    const tsx = resolve(REPO_ROOT, 'node_modules/.bin/tsx');
    const token = (...args: string[]) => spawnSync(tsx, ['server/src/tokenMain.ts', ...args, '--db', db], { cwd: REPO_ROOT, encoding: 'utf8' });
    const added = token('add', 'script');
    expect(added.status).toBe(0);
    expect(added.stdout).toMatch(/^kst_[A-Za-z0-9_-]{43}\n$/);
    expect(added.stderr).toMatch(/only its hash is kept/);
    const listed = token('list');
    expect(listed.stdout).toMatch(/^NAME.*\nscript +read /);
    expect(listed.stdout).not.toContain(added.stdout.trim());
    const wrong = token('add');
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toMatch(/add takes one token name[\s\S]*Usage: npm run token/);
    expect(token('revoke', 'script').status).toBe(0);
    expect(token('revoke', 'script').status).toBe(1);
  });
});
