// The live reader over a real store on both backends: subscribers that start
// behind catch up from the feed at their own pace, through commits made while
// they do, and then go on live, each entry once and in order.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { openStores, type ServiceStores } from '../store/openStores';
import { compareMarks, FEED_START, type FeedEntry, type FeedMark } from '../store/positionFeed';
import type { Position } from '../store/positionStore';
import { createTestDatabase } from '../store/testing/testDatabase';
import { openLiveFeed, type LiveFeed } from './liveFeed';

const postgresUrl = inject('postgresUrl');
let second = 0;
const fix = (): Position => ({ assetno: 'KV-1', time: Date.UTC(2027, 0, 4) + ++second * 1000, latitude: 17.5, longitude: 78.5, speed: 10, direction: 90, ignition: 1, location: '' });

const BACKENDS = [
  {
    name: 'SQLite',
    skip: false,
    async open(): Promise<{ stores: ServiceStores; dispose(): Promise<void> }> {
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-live-'));
      const stores = await openStores(join(dir, 'k.db'));
      return { stores, dispose: async () => (await stores.close(), rmSync(dir, { recursive: true, force: true })) };
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresUrl === '',
    async open(): Promise<{ stores: ServiceStores; dispose(): Promise<void> }> {
      const db = await createTestDatabase(postgresUrl, 'live');
      const stores = await openStores(db.url, { timeZone: 'UTC' });
      return { stores, dispose: async () => (await stores.close(), await db.drop()) };
    },
  },
];

/** The feed from the start once it has `count` entries: another database's write in flight on the server holds it back meanwhile. */
async function settled(stores: ServiceStores, count: number): Promise<FeedEntry[]> {
  for (;;) {
    const entries = await stores.positionFeed.after(FEED_START, 100);
    if (entries.length >= count) return entries;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Resolves once the reader has read up to `mark`, looking again at each turn of the event loop. */
async function readTo(live: LiveFeed<FeedEntry>, mark: FeedMark): Promise<void> {
  while (compareMarks(live.mark, mark) < 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe.each(BACKENDS)('the live reader on $name', (backend) => {
  let dispose: (() => Promise<void>) | undefined;
  let live: LiveFeed<FeedEntry> | undefined;
  afterEach(async () => {
    await live?.close();
    await dispose?.();
    live = undefined;
    dispose = undefined;
  });

  test.skipIf(backend.skip).each([
    ['nothing is kept in memory', 0],
    ['recent entries are kept', 60_000],
  ])('a subscriber from the start gets every entry once, in order, through commits made while it catches up, when %s', async (_, keepMs) => {
    const opened = await backend.open();
    dispose = opened.dispose;
    const { stores } = opened;
    await stores.positions.addVehicles(['KV-1']);
    let commits = 0;
    const commit = async (...groups: Position[][]): Promise<void> => {
      await stores.positions.appendGroups(groups);
      commits++;
    };
    for (let i = 0; i < 6; i++) await commit([fix()]);
    // All six settled first: the reader starts after them, and a subscriber from the start reads them from the feed.
    const early = await settled(stores, 6);
    live = await openLiveFeed({ feed: stores.positionFeed, pollMs: 5, catchUpPage: 2, keepMs });
    const reader = live;
    // Read on by the reader before anyone subscribes.
    for (let i = 0; i < 3; i++) await commit([fix()]);
    await readTo(reader, await stores.positionFeed.head());

    const got: FeedEntry[] = [];
    let pauses = 0;
    const stop = await reader.subscribe(
      {
        entries: (entries) => void got.push(...entries),
        // While it catches up, more is committed, and the reader reads it.
        async ready() {
          if (pauses++ > 1) return;
          await commit([fix()]);
          await readTo(reader, await stores.positionFeed.head());
        },
      },
      FEED_START,
    );
    await commit([fix()], [fix()]);
    const all = await settled(stores, commits);
    await readTo(reader, (all.at(-1) as FeedEntry).mark);
    stop();
    expect(early.length).toBe(6);
    // It was read for at its pace: it caught up from the feed, not all at once.
    expect(pauses).toBeGreaterThan(1);
    expect(all.length).toBe(commits);
    expect(got.map((e) => e.mark)).toEqual(all.map((e) => e.mark));
    expect(got.map((e) => e.positions)).toEqual(all.map((e) => e.positions));
  });
});
