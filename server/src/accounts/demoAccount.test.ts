/*
 * Runs prepareDemoAccount against real database files in temporary folders, so that what one start
 * leaves behind is what the next one finds. Each test takes a database() of its own and calls
 * start() once for every service start it imitates, then compares the shown passwords, the outcome
 * and the stored hash. Tests that need accounts or sessions in between use open() for a store on
 * the same file. Both helpers record their stores in a shared list, which the clean-up closes
 * before it deletes the folders.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStores, type ServiceStores } from '../store/openStores';
import { DEMO_USER, prepareDemoAccount, type DemoAccountOptions } from './demoAccount';
import { hashPassword, verifyPassword } from './passwordHash';

/**
 * Months count from zero here, so this is 10 January 2024, 06:00 UTC.
 */
const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);

describe('the demo account', () => {
  const dirs: string[] = [];
  const opened: ServiceStores[] = [];
  // splice(0) empties each list while handing over its contents, so the next test begins with
  // none. Stores are closed first because their files lie in the folders being removed.
  afterEach(async () => {
    for (const s of opened.splice(0)) await s.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  /** A database file that outlives one start, as data/kestrova.db does. */
  function database() {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-demo-'));
    dirs.push(dir);
    const file = join(dir, 'kestrova.db');
    const accountFile = join(dir, 'account.json');
    // One service start: open the file, prepare the account, read it back, close. When
    // prepareDemoAccount rejects, the lines after it are skipped and the store stays in opened for
    // afterEach to close.
    const start = async (extra: Partial<DemoAccountOptions> = {}) => {
      const stores = await openStores(file);
      opened.push(stores);
      const shown: string[] = [];
      const outcome = await prepareDemoAccount({
        accounts: stores.accounts,
        sessions: stores.sessions,
        meta: stores.positions,
        accountFile,
        now: T0,
        // Only what reaches show lands in shown, so an empty array proves that no password was
        // displayed.
        show: (user, password) => void shown.push(`${user}:${password}`),
        ...extra,
      });
      const demo = await stores.accounts.findAccount(DEMO_USER);
      await stores.close();
      // Already closed, so it leaves the list; afterEach would otherwise close it a second time.
      opened.splice(opened.indexOf(stores), 1);
      return { outcome, shown, demo };
    };
    // A store from open() stays open until afterEach. A test that closes it earlier must also take
    // it out of opened.
    return { file, accountFile, start, open: async () => { const s = await openStores(file); opened.push(s); return s; } };
  }

  it('makes a password at first start, shows it once and keeps only its hash', async () => {
    const db = database();
    const first = await db.start();
    expect(first.shown).toHaveLength(1);
    const password = first.outcome.madePassword as string;
    expect(first.shown[0]).toBe(`${DEMO_USER}:${password}`);
    expect(verifyPassword(password, first.demo?.passwordHash ?? '')).toBe(true);
    expect(first.demo?.passwordHash).not.toContain(password);

    const again = await db.start();
    expect(again.shown).toEqual([]);
    expect(again.outcome.madePassword).toBeUndefined();
    // Salts are random, so an identical text means the password was not even hashed again.
    expect(again.demo?.passwordHash).toBe(first.demo?.passwordHash);
  });

  it('makes a new password at the next start when the last one may not have been shown', async () => {
    // show throws after the hash is stored and while the note still says "pending". The next start
    // therefore replaces the password although the account exists, and the third finds "shown" and
    // does nothing.
    const db = database();
    // The start dies while showing it (a kill, a closed terminal): nothing was seen.
    await expect(db.start({ show: () => { throw new Error('killed'); } })).rejects.toThrow('killed');
    const next = await db.start();
    expect(next.shown).toHaveLength(1);
    expect(verifyPassword(next.outcome.madePassword as string, next.demo?.passwordHash ?? '')).toBe(true);
    expect((await db.start()).shown).toEqual([]);
  });

  it('makes a new password on reset and ends the sessions of the old one', async () => {
    const db = database();
    const first = await db.start();
    const stores = await db.open();
    await stores.sessions.createSession('h', DEMO_USER, T0);
    await stores.close();
    // The store was closed by hand just above. It is the last entry, because start() removed its
    // own.
    opened.pop();
    const reset = await db.start({ reset: true });
    expect(reset.shown).toHaveLength(1);
    expect(reset.outcome.madePassword).not.toBe(first.outcome.madePassword);
    expect(verifyPassword(first.outcome.madePassword as string, reset.demo?.passwordHash ?? '')).toBe(false);
    expect(await (await db.open()).sessions.findSession('h')).toBeUndefined();
  });

  it('makes none when the operator added accounts before the first start, nor later when they are gone', async () => {
    const db = database();
    const stores = await db.open();
    // 1000 iterations instead of the default keep the test quick. With an account present and no
    // note yet, the first start writes "none"; that note, not the number of accounts, decides the
    // later start when the list is empty again.
    await stores.accounts.addAccount('ops', hashPassword('x', 1000), T0);
    const first = await db.start();
    expect(first.shown).toEqual([]);
    expect(first.demo).toBeUndefined();
    await stores.accounts.removeAccount('ops');
    expect((await db.start()).shown).toEqual([]);
  });

  it('takes a given password without showing it, and keeps sessions while it is unchanged', async () => {
    const db = database();
    const first = await db.start({ password: 'given' });
    expect(first.shown).toEqual([]);
    expect(verifyPassword('given', first.demo?.passwordHash ?? '')).toBe(true);
    const stores = await db.open();
    await stores.sessions.createSession('h', DEMO_USER, T0);
    // The given password verifies against the stored hash, so setDemoPassword, which also deletes
    // the sessions, is not called. The changed one below fails that check and ends the session.
    expect((await db.start({ password: 'given' })).demo?.passwordHash).toBe(first.demo?.passwordHash);
    expect(await stores.sessions.findSession('h')).toBeDefined();
    await db.start({ password: 'changed' });
    expect(await stores.sessions.findSession('h')).toBeUndefined();
  });

  it('reads an account file of earlier versions once, and makes no password of its own', async () => {
    const db = database();
    const hash = hashPassword('from the file', 1000);
    writeFileSync(db.accountFile, JSON.stringify({ user: DEMO_USER, passwordHash: hash }));
    const first = await db.start();
    expect(first.outcome.imported).toBe(db.accountFile);
    expect(first.shown).toEqual([]);
    // The hash is taken over as it stands, so the old password keeps working.
    expect(first.demo?.passwordHash).toBe(hash);

    // Later edits of the file are not read: the database holds the account now.
    writeFileSync(db.accountFile, JSON.stringify({ user: DEMO_USER, passwordHash: hashPassword('edited', 1000) }));
    const again = await db.start();
    // The import left its mark in the meta table, and that mark keeps the file from being opened
    // again.
    expect(again.outcome.imported).toBeUndefined();
    expect(again.demo?.passwordHash).toBe(hash);
  });

  it.each([
    ['truncated', '{"user":"dispatcher","passwordH'],
    ['without a hash', '{"user":"dispatcher","passwordHash":"letmein"}'],
    ['not an object', 'null'],
    ['empty', ''],
  ])('stops at a %s account file with a message that says what to do, and leaves the file alone', async (_what, text) => {
    // The truncated and empty texts fail in JSON.parse. The other two parse: null is treated as an
    // object without fields, and "letmein" is no usable hash. All four must end in the same
    // message.
    const db = database();
    writeFileSync(db.accountFile, text);
    await expect(db.start()).rejects.toThrow(`${db.accountFile} is not an account file; delete it, accounts now live in the database`);
    expect(readFileSync(db.accountFile, 'utf8')).toBe(text);
  });
});
