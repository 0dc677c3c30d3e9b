import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { describePlace } from '../places/places';
import { openPostgresStore } from './postgres/postgresStore';
import type { Position, PositionStore } from './positionStore';
import { renamePlaces } from './renamePlaces';
import { openSqliteStore } from './sqliteStore';
import { createTestDatabase, type TestDatabase } from './testing/testDatabase';

const postgresUrl = inject('postgresUrl');
const T0 = Date.UTC(2024, 0, 10, 0, 0, 0);
const HOUR = 3_600_000;
/** Where the positions are: on three continents, so that each gets another name. */
const SPOTS = [
  [48.2082, 16.3738],
  [-33.86785, 151.20732],
  [61.21806, -149.90028],
  [17.7383, 78.2833],
  [-1.28333, 36.81667],
] as const;

/** 2 vehicles × 20 positions an hour apart, all with a text of the old naming. */
function storedPositions(): Position[] {
  const positions: Position[] = [];
  for (const assetno of ['A', 'B']) {
    for (let i = 0; i < 20; i++) {
      const [latitude, longitude] = SPOTS[i % SPOTS.length] as readonly [number, number];
      positions.push({ assetno, time: T0 + i * HOUR, latitude, longitude: longitude + i / 1e4, speed: 10, direction: 90, ignition: 1, location: '6682 km NW of Shivampet' });
    }
  }
  return positions;
}

async function texts(store: PositionStore): Promise<string[]> {
  const out: string[] = [];
  for (const assetno of ['A', 'B']) for (const p of await store.range(assetno, 0, T0 + 100 * HOUR, 1000)) out.push(p.location);
  return out;
}

const expected = storedPositions().map((p) => describePlace(p.latitude, p.longitude));
const OLD = '6682 km NW of Shivampet';

interface StoreKind {
  name: string;
  /** A store holding storedPositions(), and where it is. */
  make(): Promise<{ location: string; open: () => Promise<PositionStore> }>;
}

const kinds: StoreKind[] = [
  {
    name: 'SQLite',
    async make() {
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-rename-'));
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      const location = join(dir, 'k.db');
      const store = openSqliteStore({ path: location });
      await store.addVehicles(['A', 'B']);
      await store.append(storedPositions());
      await store.close();
      return { location, open: async () => openSqliteStore({ path: location }) };
    },
  },
  {
    name: 'PostgreSQL',
    async make() {
      const db: TestDatabase = await createTestDatabase(postgresUrl, 'rename');
      cleanups.push(() => db.drop());
      const store = await openPostgresStore({ url: db.url, timeZone: 'UTC' });
      await store.addVehicles(['A', 'B']);
      await store.append(storedPositions());
      await store.close();
      return { location: db.url, open: () => openPostgresStore({ url: db.url, timeZone: 'UTC' }) };
    },
  },
];
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

describe.each(kinds)('rename-places on $name', (kind) => {
  it.skipIf(kind.name === 'PostgreSQL' && postgresUrl === '')('stops after a batch when told, and the next run carries on from there to the end', async () => {
    const { location, open } = await kind.make();
    const stopping = new AbortController();
    const named: string[] = [];
    const counted = (lat: number, lon: number): string => {
      const text = describePlace(lat, lon);
      named.push(text);
      return text;
    };
    const first = await renamePlaces(location, {
      describe: counted,
      batchRows: 7,
      signal: stopping.signal,
      progress: (done) => {
        if (done >= 14) stopping.abort();
      },
    });
    expect(first).toMatchObject({ looked: 14, resumed: false, stopped: true });
    let store = await open();
    // Key order: vehicle A's first 14 positions are named afresh, nothing after them.
    expect(await texts(store)).toEqual([...expected.slice(0, 14), ...Array.from({ length: 26 }, () => OLD)]);
    await store.close();

    const progress: number[][] = [];
    const second = await renamePlaces(location, { describe: counted, batchRows: 7, progress: (done, total) => progress.push([done, total]) });
    expect(second).toMatchObject({ looked: 26, changed: 26, resumed: true, stopped: false });
    expect(named).toHaveLength(40); // nothing named twice
    expect(progress.at(-1)).toEqual([40, 40]);
    store = await open();
    expect(await texts(store)).toEqual(expected);
    // The newest positions are the last ones renamed.
    expect((await store.latestAll()).map((p) => p.location)).toEqual([expected[19], expected[39]]);
    await store.close();

    // Done means done: the next run starts over, and changes nothing.
    expect(await renamePlaces(location, { describe: describePlace })).toMatchObject({ looked: 40, changed: 0, resumed: false });
  });

  it.skipIf(kind.name === 'PostgreSQL' && postgresUrl === '')('renames only positions from --since on', async () => {
    const { location, open } = await kind.make();
    const report = await renamePlaces(location, { describe: describePlace, since: T0 + 15 * HOUR });
    expect(report).toMatchObject({ looked: 10, changed: 10 });
    const store = await open();
    const old = Array.from({ length: 15 }, () => OLD);
    expect(await texts(store)).toEqual([...old, ...expected.slice(15, 20), ...old, ...expected.slice(35)]);
    await store.close();
  });
});

describe('rename-places refuses', () => {
  it('a database that is not there, and leaves no file behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-rename-'));
    try {
      await expect(renamePlaces(join(dir, 'missing.db'), { describe: describePlace })).rejects.toThrow(/there is no database at/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
