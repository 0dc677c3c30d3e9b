// The contract of the account, session and sign-in failure stores, run against
// every back end over a database of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStores, type ServiceStores } from './openStores';

const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const HASH_A = 'pbkdf2-sha256$1000$c2FsdA==$' + Buffer.alloc(32, 1).toString('base64');
const HASH_B = 'pbkdf2-sha256$1000$c2FsdA==$' + Buffer.alloc(32, 2).toString('base64');

interface Backend {
  name: string;
  /** A fresh database; `again` opens a second connection to the same one, as another process would. */
  open(): Promise<{ stores: ServiceStores; again: () => Promise<ServiceStores> }>;
}

const dirs: string[] = [];
const backends: Backend[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-signin-'));
      dirs.push(dir);
      const file = join(dir, 'kestrova.db');
      return { stores: await openStores(file), again: () => openStores(file) };
    },
  },
];

describe.each(backends)('$name sign-in stores', (backend) => {
  const opened: ServiceStores[] = [];
  const open = async (): Promise<{ stores: ServiceStores; again: () => Promise<ServiceStores> }> => {
    const db = await backend.open();
    opened.push(db.stores);
    return {
      stores: db.stores,
      again: async () => {
        const other = await db.again();
        opened.push(other);
        return other;
      },
    };
  };
  afterEach(async () => {
    // The second connection of a test first: it was opened last.
    while (opened.length > 0) await opened.pop()?.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('keeps accounts by their exact name, each once', async () => {
    const { accounts } = (await open()).stores;
    const names = ['dispatcher', 'Dispatcher', ' dispatcher', "O'Brien \"ops\"", 'ünï'];
    for (const [i, name] of names.entries()) expect(await accounts.addAccount(name, HASH_A, T0 + i)).toBe(true);
    expect(await accounts.addAccount('dispatcher', HASH_B, T0)).toBe(false);
    expect(await accounts.findAccount('dispatcher')).toEqual({ name: 'dispatcher', passwordHash: HASH_A, createdAt: T0 });
    expect(await accounts.findAccount('DISPATCHER')).toBeUndefined();
    expect(await accounts.findAccount('dispatcher ')).toBeUndefined();
    expect((await accounts.listAccounts()).map((a) => a.name)).toEqual([...names].sort());
  });

  it('changes and removes an account', async () => {
    const { accounts } = (await open()).stores;
    await accounts.addAccount('a', HASH_A, T0);
    expect(await accounts.setPassword('a', HASH_B)).toBe(true);
    expect((await accounts.findAccount('a'))?.passwordHash).toBe(HASH_B);
    expect(await accounts.setPassword('nobody', HASH_B)).toBe(false);
    expect(await accounts.removeAccount('a')).toBe(true);
    expect(await accounts.removeAccount('a')).toBe(false);
    expect(await accounts.findAccount('a')).toBeUndefined();
  });

  it('finds a session by its token hash while its account exists', async () => {
    const { accounts, sessions } = (await open()).stores;
    await accounts.addAccount('a', HASH_A, T0);
    await accounts.addAccount('b', HASH_A, T0);
    await sessions.createSession('h1', 'a', T0);
    await sessions.createSession('h2', 'a', T0 + 1);
    await sessions.createSession('h3', 'b', T0 + 2);
    expect(await sessions.findSession('h1')).toEqual({ account: 'a', createdAt: T0, lastUsedAt: T0 });
    expect(await sessions.findSession('nope')).toBeUndefined();

    await accounts.removeAccount('a');
    expect(await sessions.findSession('h1')).toBeUndefined();
    expect(await sessions.findSession('h3')).toMatchObject({ account: 'b' });
    expect(await sessions.deleteSessionsOf('a')).toBe(2);
    expect(await sessions.deleteSessionsOf('a')).toBe(0);
  });

  it('moves last use forward only, and deletes by token, idleness or age', async () => {
    const { accounts, sessions } = (await open()).stores;
    await accounts.addAccount('a', HASH_A, T0);
    await sessions.createSession('old', 'a', T0);
    await sessions.createSession('idle', 'a', T0 + 10);
    await sessions.createSession('busy', 'a', T0 + 20);
    await sessions.createSession('gone', 'a', T0 + 30);
    await sessions.touchSession('old', T0 + 500);
    await sessions.touchSession('old', T0 + 100);
    await sessions.touchSession('busy', T0 + 600);
    expect(await sessions.findSession('old')).toEqual({ account: 'a', createdAt: T0, lastUsedAt: T0 + 500 });

    await sessions.deleteSession('gone');
    expect(await sessions.findSession('gone')).toBeUndefined();
    // Idle: last used before T0 + 400 ("idle"); too old: created before T0 + 5 ("old", though used lately).
    expect(await sessions.deleteExpired(T0 + 400, T0 + 5)).toBe(2);
    expect(await sessions.findSession('old')).toBeUndefined();
    expect(await sessions.findSession('idle')).toBeUndefined();
    expect(await sessions.findSession('busy')).toMatchObject({ lastUsedAt: T0 + 600 });
  });

  it('shares accounts and sessions with another connection to the same database', async () => {
    const db = await open();
    await db.stores.accounts.addAccount('a', HASH_A, T0);
    await db.stores.sessions.createSession('h', 'a', T0);
    const other = await db.again();
    expect(await other.sessions.findSession('h')).toMatchObject({ account: 'a' });
    await other.sessions.deleteSessionsOf('a');
    expect(await db.stores.sessions.findSession('h')).toBeUndefined();
  });

  it('counts failures per key in one step, forgetting old ones', async () => {
    const { signInFailures } = (await open()).stores;
    expect(await signInFailures.recordFailure(['account:a', 'address:1'], T0, T0 - 3600_000)).toEqual(
      new Map([['account:a', { count: 1, lastAt: T0 }], ['address:1', { count: 1, lastAt: T0 }]]),
    );
    await signInFailures.recordFailure(['account:a', 'address:2'], T0 + 1000, T0 - 3600_000);
    expect(await signInFailures.failuresOf(['account:a', 'address:1', 'address:2', 'address:3'])).toEqual(
      new Map([['account:a', { count: 2, lastAt: T0 + 1000 }], ['address:1', { count: 1, lastAt: T0 }], ['address:2', { count: 1, lastAt: T0 + 1000 }]]),
    );
    // A count whose last failure is before forgetBefore starts again.
    expect((await signInFailures.recordFailure(['account:a'], T0 + 5000, T0 + 2000)).get('account:a')).toEqual({ count: 1, lastAt: T0 + 5000 });

    await signInFailures.clearFailures('account:a');
    await signInFailures.deleteStale(T0 + 500);
    expect(await signInFailures.failuresOf(['account:a', 'address:1', 'address:2'])).toEqual(new Map([['address:2', { count: 1, lastAt: T0 + 1000 }]]));
  });

  it('adds up failures recorded by two connections at once', async () => {
    const db = await open();
    const other = await db.again();
    const forget = T0 - 3600_000;
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? db.stores : other).signInFailures.recordFailure(['account:a'], T0 + i, forget)));
    expect((await db.stores.signInFailures.failuresOf(['account:a'])).get('account:a')).toEqual({ count: 20, lastAt: T0 + 19 });
  });
});
