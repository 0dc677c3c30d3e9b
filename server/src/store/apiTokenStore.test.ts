// The contract of the API token store, on a SQLite file and on PostgreSQL alike,
// each over a database of its own and a second connection as another process has.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { openStores, type ServiceStores } from './openStores';
import { createTestDatabase, type TestDatabase } from './testing/testDatabase';

const T0 = Date.UTC(2026, 0, 10, 6, 0, 0);
const MINUTE = 60_000;
const postgresUrl = inject('postgresUrl');

const backends = [
  { name: 'SQLite', skip: false },
  { name: 'PostgreSQL', skip: postgresUrl === '' },
];

describe.each(backends)('the API token store on $name', ({ name, skip }) => {
  const opened: ServiceStores[] = [];
  const cleanups: (() => Promise<void> | void)[] = [];
  /** Two connections to one fresh database. */
  async function open(): Promise<[ServiceStores, ServiceStores]> {
    let location: string;
    if (name === 'PostgreSQL') {
      const db: TestDatabase = await createTestDatabase(postgresUrl, 'tokens');
      cleanups.push(() => db.drop());
      location = db.url;
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-tokens-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      location = join(dir, 'k.db');
    }
    const first = await openStores(location);
    const second = await openStores(location);
    opened.push(first, second);
    return [first, second];
  }
  afterEach(async () => {
    while (opened.length > 0) await opened.pop()?.close();
    while (cleanups.length > 0) await cleanups.pop()?.();
  });

  it.skipIf(skip)('keeps a token by its hash and name, each once, listed by name without the hash', async () => {
    const [{ apiTokens: tokens }, { apiTokens: other }] = await open();
    const names = ['zeta', 'Alpha', 'alpha', 'ünï', 'with space'];
    for (const [i, n] of names.entries()) expect(await tokens.addToken({ name: n, scope: i === 0 ? 'admin' : 'read', createdAt: T0 + i }, `hash-${i}`)).toBe(true);
    // The same name, or the same hash, is refused and changes nothing.
    expect(await tokens.addToken({ name: 'zeta', scope: 'read', createdAt: T0 }, 'hash-new')).toBe(false);
    expect(await tokens.addToken({ name: 'new', scope: 'read', createdAt: T0 }, 'hash-1')).toBe(false);
    expect(await other.findToken('hash-new')).toBeUndefined();
    expect(await other.findToken('hash-0')).toEqual({ name: 'zeta', scope: 'admin', createdAt: T0 });
    expect(await other.findToken('no such hash')).toBeUndefined();
    const listed = await other.listTokens();
    expect(listed.map((t) => t.name)).toEqual([...names].sort());
    expect(JSON.stringify(listed)).not.toContain('hash-');
  });

  it.skipIf(skip)('keeps an expiry, moves last use forward only, and forgets a removed token in the other connection', async () => {
    const [{ apiTokens: tokens }, { apiTokens: other }] = await open();
    await tokens.addToken({ name: 'ci', scope: 'read', createdAt: T0, expiresAt: T0 + 86_400_000 }, 'h');
    await tokens.touchToken('h', T0 + 5 * MINUTE);
    await other.touchToken('h', T0 + MINUTE);
    expect(await other.findToken('h')).toEqual({ name: 'ci', scope: 'read', createdAt: T0, expiresAt: T0 + 86_400_000, lastUsedAt: T0 + 5 * MINUTE });
    expect(await other.removeToken('ci')).toBe(true);
    expect(await tokens.findToken('h')).toBeUndefined();
    expect(await tokens.removeToken('ci')).toBe(false);
  });

  it.skipIf(skip)('counts requests in fixed windows per key, starting again once a window is over', async () => {
    const [{ apiTokens: tokens }] = await open();
    const counts: [number, number, number][] = [];
    for (const at of [T0, T0 + 1, T0 + MINUTE - 1, T0 + MINUTE, T0 + MINUTE + 5]) {
      const { count, windowStart } = await tokens.countRequest('token:a', at, MINUTE);
      counts.push([at - T0, count, windowStart - T0]);
    }
    expect(counts).toEqual([
      [0, 1, 0],
      [1, 2, 0],
      [MINUTE - 1, 3, 0],
      // The window [T0, T0 + MINUTE) is over: a new one begins with this request.
      [MINUTE, 1, MINUTE],
      [MINUTE + 5, 2, MINUTE],
    ]);
    expect(await tokens.countRequest('token:b', T0, MINUTE)).toEqual({ count: 1, windowStart: T0 });
  });

  it.skipIf(skip)('adds up requests counted by two connections at once, and drops a removed token\'s count', async () => {
    const [first, second] = await open();
    await first.apiTokens.addToken({ name: 'busy', scope: 'read', createdAt: T0 }, 'h');
    // All at one moment: a window starts at the first request that arrives, whichever that is.
    await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? first : second).apiTokens.countRequest('token:busy', T0, MINUTE)));
    expect(await first.apiTokens.countRequest('token:busy', T0 + 100, MINUTE)).toEqual({ count: 31, windowStart: T0 });
    await second.apiTokens.removeToken('busy');
    // A token made again under the name starts from nothing.
    expect(await first.apiTokens.countRequest('token:busy', T0 + 200, MINUTE)).toEqual({ count: 1, windowStart: T0 + 200 });
  });
});
