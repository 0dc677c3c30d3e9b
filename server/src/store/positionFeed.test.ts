// The feed of committed positions on both stores: what each live commit wrote,
// in commit order, read on from any mark without repeats or gaps, and on
// PostgreSQL never passing over a transaction that commits after a later one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { openStores, type ServiceStores } from './openStores';
import { compareMarks, FEED_START, type FeedEntry, type FeedMark } from './positionFeed';
import type { Position } from './positionStore';
import { createTestDatabase } from './testing/testDatabase';

const postgresUrl = inject('postgresUrl');
const T0 = Date.UTC(2027, 0, 1, 8);

const at = (assetno: string, second: number, speed = 40): Position => ({
  assetno,
  time: T0 + second * 1000,
  latitude: (17_400_000 + second * 100) / 1e6,
  longitude: (78_500_000 - second * 100) / 1e6,
  speed,
  direction: second % 360,
  ignition: 1,
  location: `place ${second % 3}`,
});

interface Opened {
  stores: ServiceStores;
  url: string;
  dispose(): Promise<void>;
}

const BACKENDS = [
  {
    name: 'SQLite',
    skip: false,
    async open(): Promise<Opened> {
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-feed-'));
      const url = join(dir, 'k.db');
      const stores = await openStores(url);
      return { stores, url, dispose: async () => (await stores.close(), rmSync(dir, { recursive: true, force: true })) };
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresUrl === '',
    async open(): Promise<Opened> {
      const db = await createTestDatabase(postgresUrl, 'feed');
      const stores = await openStores(db.url, { timeZone: 'UTC' });
      return { stores, url: db.url, dispose: async () => (await stores.close(), await db.drop()) };
    },
  },
];

async function readAll(stores: ServiceStores, from: FeedMark, pageSize: number): Promise<FeedEntry[]> {
  const all: FeedEntry[] = [];
  let mark = from;
  for (;;) {
    const page = await stores.positionFeed.after(mark, pageSize);
    if (page.length === 0) return all;
    all.push(...page);
    mark = (page.at(-1) as FeedEntry).mark;
  }
}

const keyOf = (p: Position): string => `${p.assetno}@${p.time}`;

/**
 * The entries after `from`, once there are `count`. Transaction ids are the
 * server's, not the database's: another database's write in flight (another
 * test file's) holds the feed back until it ends, so the feed is read until
 * it has caught up.
 */
async function settled(stores: ServiceStores, from: FeedMark, count: number): Promise<FeedEntry[]> {
  for (;;) {
    const entries = await stores.positionFeed.after(from, 100);
    if (entries.length >= count) return entries;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.each(BACKENDS)('the position feed on $name', (backend) => {
  let opened: Opened | undefined;
  afterEach(async () => {
    await opened?.dispose();
    opened = undefined;
  });

  test.skipIf(backend.skip)('lists each live commit once, in commit order, with what it wrote and nothing of bulk loads or repeats', async () => {
    opened = await backend.open();
    const { stores } = opened;
    const store = stores.positions;
    await store.addVehicles(['A-1', 'B-2']);
    expect(await stores.positionFeed.head()).toEqual(FEED_START);
    await store.appendGroups([[at('A-1', 0), at('A-1', 1)], [at('B-2', 0)]]);
    await store.appendGroups([[at('A-1', 1), at('A-1', 2, 90)]]);
    // Seeding history goes past the feed.
    await store.appendGroups([[at('B-2', 50)]], undefined, 'bulk');
    await store.append([at('B-2', 60)]);
    // Every position of this commit is stored already: it adds no entry.
    await store.appendGroups([[at('A-1', 0)]]);
    await store.appendGroups([[at('B-2', 3)]]);

    await settled(stores, FEED_START, 3);
    for (const pageSize of [1, 2, 100]) {
      const entries = await readAll(stores, FEED_START, pageSize);
      expect(entries.map((e) => e.positions.map(keyOf).sort())).toEqual([
        ['A-1@' + (T0 + 0), 'A-1@' + (T0 + 1000), 'B-2@' + T0].sort(),
        ['A-1@' + (T0 + 2000)],
        ['B-2@' + (T0 + 3000)],
      ]);
      for (let i = 1; i < entries.length; i++) expect(compareMarks((entries[i - 1] as FeedEntry).mark, (entries[i] as FeedEntry).mark)).toBeLessThan(0);
    }
    const [first, second] = await readAll(stores, FEED_START, 100);
    expect(second?.positions[0]).toEqual(at('A-1', 2, 90));
    expect(first?.positions.find((p) => p.assetno === 'B-2')).toEqual(at('B-2', 0));
    expect(Math.abs((first as FeedEntry).at - Date.now())).toBeLessThan(60_000);
    // Read on from the middle: the rest, once.
    expect((await readAll(stores, (first as FeedEntry).mark, 1)).map((e) => e.mark)).toEqual((await readAll(stores, FEED_START, 100)).slice(1).map((e) => e.mark));
    // From the head, only what commits next.
    const head = await stores.positionFeed.head();
    expect(await stores.positionFeed.after(head, 10)).toEqual([]);
    await store.appendGroups([[at('A-1', 9)]]);
    expect((await settled(stores, head, 1)).map((e) => e.positions.map(keyOf))).toEqual([[`A-1@${T0 + 9000}`]]);
    expect(await stores.positionFeed.oldest()).toEqual(first?.mark);
  });

  test.skipIf(backend.skip || backend.name !== 'PostgreSQL')('holds back a commit until every transaction that started writing before it has ended, then gives both in order', async () => {
    opened = await backend.open();
    const { stores, url } = opened;
    const store = stores.positions;
    await store.addVehicles(['A-1', 'B-2']);
    await store.appendGroups([[at('A-1', 0)]]);
    await settled(stores, FEED_START, 1);
    const head = await stores.positionFeed.head();
    // Another process's write: its transaction id is taken now, and it commits last.
    const other = postgres(url, { max: 1, onnotice: () => undefined });
    let finish: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    let begun: () => void = () => undefined;
    const hasBegun = new Promise<void>((resolve) => (begun = resolve));
    const slow = other.begin(async (tx) => {
      await tx`SELECT pg_current_xact_id()`;
      begun();
      await finished;
      await tx.unsafe(`WITH w AS (
        INSERT INTO positions (vehicle, ts, lat_e6, lng_e6, speed_e1, direction, ignition, place)
        SELECT v.id, ${(T0 + 5000) / 1000}, 17400000, 78500000, 100, 0, true, (SELECT min(id) FROM places) FROM vehicles v WHERE v.assetno = 'B-2'
        RETURNING vehicle, ts)
        INSERT INTO position_feed (xid, at, vehicles, times) SELECT pg_current_xact_id(), 0, array_agg(vehicle), array_agg(ts) FROM w`);
    });
    try {
      await hasBegun;
      await store.appendGroups([[at('A-1', 7)]]);
      // The later transaction has committed, but one that began before it may still commit.
      expect(await stores.positionFeed.after(head, 10)).toEqual([]);
      finish();
      await slow;
      const entries = await settled(stores, head, 2);
      expect(entries.map((e) => e.positions.map(keyOf))).toEqual([[`B-2@${T0 + 5000}`], [`A-1@${T0 + 7000}`]]);
    } finally {
      finish();
      await slow.catch(() => undefined);
      await other.end();
    }
  });
});
