// What only the PostgreSQL store has: day partitions, migrations, opening
// errors, and several stores (processes) on one database.
import postgres from 'postgres';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { addDays, createLocalClock } from '../../time/timeZone';
import type { Position } from '../positionStore';
import { StoreOpenError } from '../storeErrors';
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase';
import { openPostgresStore, type PostgresStore } from './postgresStore';
import { SCHEMA_VERSION } from './schema';

const postgresUrl = inject('postgresUrl');

const fix = (assetno: string, time: number, extra: Partial<Position> = {}): Position => ({
  assetno, time, latitude: 17.661462, longitude: 78.373192, speed: 42.5, direction: 359, ignition: 1, location: 'Jinnaram', ...extra,
});

describe.skipIf(postgresUrl === '')('PostgreSQL store', () => {
  const stores: PostgresStore[] = [];
  const databases: TestDatabase[] = [];
  const raws: postgres.Sql[] = [];
  const database = async (): Promise<TestDatabase> => {
    const db = await createTestDatabase(postgresUrl, 'pgstore');
    databases.push(db);
    return db;
  };
  const open = async (url: string, timeZone = 'Asia/Kolkata', now?: () => number): Promise<PostgresStore> => {
    const store = await openPostgresStore({ url, timeZone, now });
    stores.push(store);
    return store;
  };
  const raw = (url: string): postgres.Sql => {
    const sql = postgres(url, { max: 1, onnotice: () => undefined });
    raws.push(sql);
    return sql;
  };
  afterEach(async () => {
    for (const s of stores.splice(0)) await s.close();
    for (const r of raws.splice(0)) await r.end();
    for (const d of databases.splice(0)) await d.drop();
  });

  it('partitions by local day of the zone recorded first, made ahead and on demand', async () => {
    const db = await database();
    const zone = createLocalClock('America/New_York');
    const now = zone.dayStart('2024-03-09') + 12 * 3_600_000;
    const store = await open(db.url, 'America/New_York', () => now);
    expect(store.partitionZone).toBe('America/New_York');
    await store.addVehicles(['A']);
    // A late fix from years back makes its own day.
    await store.append([fix('A', zone.dayStart('2014-07-05') + 1000)]);
    const sql = raw(db.url);
    const days = await sql`SELECT day::text, from_ts::float8, to_ts::float8 FROM position_days ORDER BY day`.values();
    const expected = ['2014-07-05', '2024-03-09', '2024-03-10', '2024-03-11'].map((d) => [d, zone.dayStart(d) / 1000, zone.dayStart(addDays(d, 1)) / 1000]);
    expect(days).toEqual(expected);
    // The day summer time starts has 23 hours.
    expect(((days[2]?.[2] as number) - (days[2]?.[1] as number)) / 3600).toBe(23);
    const attached = await sql`SELECT c.relname FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
      WHERE i.inhparent = 'positions'::regclass ORDER BY 1`.values();
    expect(attached.map((r) => r[0])).toEqual(['positions_20140705', 'positions_20240309', 'positions_20240310', 'positions_20240311']);

    // A later store with another zone keeps the recorded one.
    const other = await open(db.url, 'Asia/Kolkata');
    expect(other.partitionZone).toBe('America/New_York');
  });

  it('reads one vehicle-day as one index-only range scan of one partition', async () => {
    const db = await database();
    const clock = createLocalClock('Asia/Kolkata');
    const store = await open(db.url);
    const fleet = Array.from({ length: 50 }, (_, i) => `V${i}`);
    await store.addVehicles(fleet);
    // Three days of a fleet reporting together, as ingest writes them.
    for (const d of ['2024-01-09', '2024-01-10', '2024-01-11']) {
      const fixes: Position[] = [];
      for (let s = 0; s < 86_400; s += 300) for (const v of fleet) fixes.push(fix(v, clock.dayStart(d) + s * 1000));
      for (let i = 0; i < fixes.length; i += 500) await store.append(fixes.slice(i, i + 500));
    }
    // Days that are over are settled by the store's upkeep: vacuumed, their key packed again.
    const sql = raw(db.url);
    const keySize = async (): Promise<number> => Number((await sql`SELECT pg_relation_size('positions_20240110_pkey')::float8`.values())[0]?.[0]);
    const before = await keySize();
    await store.maintain();
    expect((await sql`SELECT count(*)::int FROM position_days WHERE day < '2024-01-12' AND NOT settled`.values())[0]).toEqual([0]);
    expect(await keySize()).toBeLessThan(before * 0.8);
    const [row] = await sql.unsafe(
      `EXPLAIN (FORMAT JSON) SELECT ts, lat_e6, lng_e6, speed_e1, direction, place FROM positions
         WHERE vehicle = 7 AND ts >= ${clock.dayStart('2024-01-10') / 1000} AND ts < ${clock.dayStart('2024-01-11') / 1000} ORDER BY ts`,
    ).values();
    const plans = row?.[0] as Array<{ Plan: Record<string, unknown> }> | undefined;
    const plan = plans?.[0]?.Plan;
    expect(plan).toMatchObject({ 'Node Type': 'Index Only Scan', 'Relation Name': 'positions_20240110' });
    expect(JSON.stringify(plan)).not.toMatch(/Sort|Append/);
  });

  it('applies its migrations once, with processes opening together, and refuses a newer schema', async () => {
    const db = await database();
    await Promise.all([open(db.url), open(db.url), open(db.url)]);
    const sql = raw(db.url);
    expect((await sql`SELECT version FROM schema_versions ORDER BY version`.values()).map((r) => r[0])).toEqual(
      Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1),
    );
    await sql`INSERT INTO schema_versions (version, name) VALUES (${SCHEMA_VERSION + 1}, 'from a newer program')`;
    const refused = openPostgresStore({ url: db.url });
    await expect(refused).rejects.toThrow(StoreOpenError);
    await expect(refused).rejects.toThrow(`schema is at version ${SCHEMA_VERSION + 1}, newer than this program knows (${SCHEMA_VERSION})`);
  });

  it.each([
    { case: 'nothing listening', url: () => 'postgres://kestrova:s3cret@127.0.0.1:1/kestrova', message: /^cannot open the PostgreSQL database postgres:\/\/kestrova:\*\*\*@127\.0\.0\.1:1\/kestrova: connection refused/ },
    { case: 'no such database', url: () => withPath(postgresUrl, '/kestrova_not_here'), message: /database "kestrova_not_here" does not exist/ },
    { case: 'no such user', url: () => withUser(postgresUrl, 'nobody_here'), message: /role "nobody_here" does not exist|authentication failed/ },
    { case: 'not a URL', url: () => 'postgres://', message: /is not a PostgreSQL URL/ },
    { case: 'no database named', url: () => 'postgresql://127.0.0.1:5432', message: /is not a PostgreSQL URL/ },
  ])('opening fails in one line: $case', async ({ url, message }) => {
    const err = await openPostgresStore({ url: url() }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(StoreOpenError);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toMatch(/\n|s3cret/);
  });

  it('writes named values with a batch, all or nothing', async () => {
    const db = await database();
    const store = await open(db.url);
    await store.addVehicles(['A']);
    const t = Date.UTC(2024, 0, 10, 6);
    await store.setMeta('gone', 'x');
    await store.append([fix('A', t)], new Map([['mark', 'a "quoted" \\ value, {with} braces'], ['gone', undefined]]));
    expect(await store.getMeta('mark')).toBe('a "quoted" \\ value, {with} braces');
    expect(await store.getMeta('gone')).toBeUndefined();
    await store.append([], new Map([['mark', 'only a mark']]));
    expect(await store.getMeta('mark')).toBe('only a mark');
    await expect(store.append([fix('A', t + 1000), fix('nobody', t)], new Map([['mark', 'refused']]))).rejects.toThrow(/unknown vehicle/);
    expect(await store.getMeta('mark')).toBe('only a mark');
  });

  it('keeps a fleet version that moves with vehicles and newest positions, the same for every process', async () => {
    const db = await database();
    const store = await open(db.url);
    const other = await open(db.url);
    const t = Date.UTC(2024, 0, 10, 6);
    const seen = [await store.fleetVersion()];
    const step = async (write: () => Promise<void>): Promise<boolean> => {
      await write();
      const v = await other.fleetVersion();
      const moved = v !== seen.at(-1);
      seen.push(v);
      return moved;
    };
    expect(await step(() => store.addVehicles(['A', 'B']))).toBe(true);
    expect(await step(() => store.addVehicles(['A']))).toBe(false);
    expect(await step(() => store.append([fix('A', t)]))).toBe(true);
    expect(await step(() => store.append([fix('A', t + 1000)]))).toBe(true);
    // A late fix leaves every vehicle's newest position as it was.
    expect(await step(() => store.append([fix('A', t - 5000)]))).toBe(false);
    expect(await step(() => other.append([fix('B', t - 5000)]))).toBe(true);
    expect(await store.fleetVersion()).toBe(seen.at(-1));
  });

  it('lets stores of several processes share one database', async () => {
    const db = await database();
    const first = await open(db.url);
    const second = await open(db.url);
    await first.addVehicles(['A', 'B']);
    await second.addVehicles(['B', 'C']);
    expect(await first.listVehicles()).toEqual(['A', 'B', 'C']);
    const t = Date.UTC(2024, 0, 10, 6);
    await first.append([fix('A', t, { location: 'Written by the first' }), fix('C', t)]);
    await second.append([fix('C', t + 1000, { location: 'Written by the second' })]);
    expect(await second.latest('A')).toEqual(fix('A', t, { location: 'Written by the first' }));
    const seen: string[] = [];
    await first.scanCompact('C', t, t + 2000, (_t, _a, _b, _c, _d, place) => seen.push(first.placeName(place)));
    expect(seen).toEqual(['Jinnaram', 'Written by the second']);

    // The past version lives in the database: a late write by one is known to a store opened before it and to one opened later.
    const before = await second.pastVersion('A');
    await first.append([fix('A', t - 1000)]);
    expect(await second.pastVersion('A')).not.toBe(before);
    const third = await open(db.url);
    expect(await third.pastVersion('A')).toBe(await first.pastVersion('A'));
    expect(await second.pastVersion('A')).toBe(await first.pastVersion('A'));

    // A day dropped by one store is made again when another still writes into it.
    const clock = createLocalClock('Asia/Kolkata');
    await second.append([fix('B', clock.dayStart('2024-01-09'))]);
    await first.dropBefore(clock.dayStart('2024-01-10'));
    await second.append([fix('B', clock.dayStart('2024-01-09') + 1000)]);
    expect((await first.range('B', 0, t, 10)).map((p) => p.time)).toEqual([clock.dayStart('2024-01-09') + 1000]);
  });
});

function withPath(url: string, path: string): string {
  const u = new URL(url);
  u.pathname = path;
  return u.toString();
}

function withUser(url: string, user: string): string {
  const u = new URL(url);
  u.username = user;
  return u.toString();
}
