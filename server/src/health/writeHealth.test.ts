import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService, type ServiceOptions } from '../service';
import { SESSION_COOKIE, newSessionToken, tokenHash } from '../signin/sessions';
import { openStores } from '../store/openStores';
import { signIn } from '../testing/signIn';
import { createWriteHealth, fileSystemHasRoom, isDiskFull } from './writeHealth';

const coded = (code: string, message = 'x'): Error => Object.assign(new Error(message), { code });

describe('isDiskFull', () => {
  it.each([
    [coded('SQLITE_FULL', 'database or disk is full'), true],
    [coded('ENOSPC'), true],
    [coded('SQLITE_IOERR_WRITE', 'No space left on device'), true],
    [coded('SQLITE_IOERR_WRITE', 'disk I/O error'), false],
    [coded('SQLITE_BUSY'), false],
    [new Error('database or disk is full'), false],
    ['SQLITE_FULL', false],
    [undefined, false],
  ])('%s: %s', (err, full) => {
    expect(isDiskFull(err)).toBe(full);
  });
});

describe('createWriteHealth', () => {
  it('says a full disk once, again at most once a minute, and when space is back', () => {
    let t = 0;
    let room = false;
    const lines: string[] = [];
    const health = createWriteHealth({ warn: (m) => lines.push(`warn ${m}`), info: (m) => lines.push(`info ${m}`) }, 'data/kestrova.db', () => t, () => room);
    expect(health.failed(coded('SQLITE_BUSY'))).toBe(false);
    expect(health.stale).toBe(false);
    for (; t <= 130_000; t += 2000) expect(health.failed(coded('SQLITE_FULL'))).toBe(true);
    expect(health.stale).toBe(true);
    expect(health.snapshot()).toEqual({ writable: false, failingSince: 0, failedWrites: 66, failedWritesTotal: 66 });
    // A commit into room the files already hold, with the file system still full, is not space back.
    health.succeeded();
    expect(health.stale).toBe(true);
    room = true;
    health.succeeded();
    expect(health.snapshot()).toMatchObject({ writable: true, failedWrites: 0, failedWritesTotal: 66 });
    expect(lines).toEqual([
      'warn disk full: new positions are not being stored (data/kestrova.db); replies go on from the stored data, marked as not current, until space is freed',
      'warn disk still full: 31 writes refused over 60 s (data/kestrova.db)',
      'warn disk still full: 61 writes refused over 120 s (data/kestrova.db)',
      'info disk space is back: positions are being stored again after 132 s (66 writes were refused)',
    ]);
  });
});

// A real full disk: a small tmpfs of our own. Mounting needs root, which the test
// machines and CI have; elsewhere these are skipped and say so.
function tryMount(dir: string, size: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const probe = mkdtempSync(join(tmpdir(), 'kestrova-mount-'));
const canMount = tryMount(probe, '64k');
if (canMount) execFileSync('umount', [probe]);
rmSync(probe, { recursive: true, force: true });

/** Fills the file system holding `dir` to the last byte; returns the filler, to delete for space. */
function fillDisk(dir: string): string {
  const filler = join(dir, 'filler');
  const fd = openSync(filler, 'w');
  try {
    for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 9, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch (err) {
          if ((err as { code?: string }).code === 'ENOSPC') break;
          throw err;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return filler;
}

describe.skipIf(!canMount)('on a full disk', () => {
  const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);
  let dir: string;
  const lines: { level: number; msg: string }[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(JSON.parse(chunk.toString()) as { level: number; msg: string });
      done();
    },
  });
  const options = (now: number): ServiceOptions => ({
    port: 0, db: join(dir, 'kestrova.db'), fleet: 2, historyDays: 0, simulate: false, password: 'pw', now: () => now, log: 'info', logStream,
  });
  // One session per service, made at its first request: a sign-in writes, a full disk would refuse it.
  const cookies = new Map<RunningService, Promise<string>>();
  const cookieOf = (service: RunningService): Promise<string> => {
    const known = cookies.get(service) ?? signIn(service.url, 'pw');
    cookies.set(service, known);
    return known;
  };
  const get = async (service: RunningService, query: string): Promise<Response> =>
    fetch(`${service.url}/mobile/testsql.php?${query}`, { headers: { cookie: await cookieOf(service) } });
  const diskLines = (): string[] => lines.filter((l) => /disk/.test(l.msg)).map((l) => l.msg);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-full-'));
    expect(tryMount(dir, '6m')).toBe(true);
  });
  afterAll(() => {
    execFileSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps answering, marks replies stale, says it in one line, and recovers by itself when space is back', { timeout: 60_000 }, async () => {
    const service = await startService(options(NOW));
    try {
      await cookieOf(service);
      const filler = fillDisk(dir);
      expect(fileSystemHasRoom(join(dir, 'kestrova.db'))).toBe(false);
      // Hours of two vehicles at the live pitch, until the room left inside the files is used up too.
      let hours = 0;
      let refusal: unknown;
      while (refusal === undefined && hours < 48) {
        hours += 6;
        refusal = await service.simulator.runUntil(NOW + hours * 3600_000).then(() => undefined, (err: unknown) => err);
      }
      expect(refusal).toMatchObject({ code: 'SQLITE_FULL' });
      // A checkpoint can free room inside the log, and some writes go into it, but
      // while the file system is full that is no recovery.
      await service.simulator.runUntil(NOW + (hours + 1) * 3600_000).catch((err: unknown) => expect(err).toMatchObject({ code: 'SQLITE_FULL' }));
      expect(service.writeHealth.stale).toBe(true);
      // Live writes share transactions through the write path, so refused writes are counted per transaction, not per tick.
      expect(service.writeHealth.snapshot()).toMatchObject({ writable: false });
      expect(service.writeHealth.snapshot().failedWrites).toBeGreaterThan(0);

      // Reads go on, and say that the data is not current.
      const list = await get(service, 'type=vehiclesList');
      expect(list.status).toBe(200);
      expect(list.headers.get('x-kestrova-data')).toBe('stale');
      expect(((await list.json()) as unknown[]).length).toBe(2);
      const live = await get(service, 'type=liveTraversed&vehicleNo=Assetv1944DLtd');
      expect(live.status).toBe(200);
      expect(((await live.json()) as unknown[]).length).toBe(1);
      expect(diskLines()).toEqual([expect.stringMatching(/^disk full: new positions are not being stored/)]);
      const metrics = async (): Promise<string> => (await fetch(`${service.url}/metrics`)).text();
      const full = await metrics();
      expect(full).toMatch(/^kestrova_store_writable 0$/m);
      expect(Number(/^kestrova_store_failed_writes_total (\d+)$/m.exec(full)?.[1])).toBeGreaterThan(0);
      // No stacks: nothing at error level.
      expect(lines.filter((l) => l.level >= 50)).toEqual([]);

      rmSync(filler);
      expect(fileSystemHasRoom(join(dir, 'kestrova.db'))).toBe(true);
      expect(await service.simulator.runUntil(NOW + (hours + 1) * 3600_000 + 10_000)).toBeGreaterThan(0);
      expect(service.writeHealth.stale).toBe(false);
      expect((await get(service, 'type=vehiclesList')).headers.get('x-kestrova-data')).toBeNull();
      expect(await metrics()).toMatch(/^kestrova_store_writable 1$/m);
      expect(diskLines()).toEqual([expect.stringMatching(/^disk full/), expect.stringMatching(/^disk space is back/)]);
    } finally {
      await service.close();
    }
  });

  it('starts with --no-simulate on a full disk when the database exists, serving what is stored', { timeout: 60_000 }, async () => {
    lines.length = 0;
    // The database exists from the test before; two days later there is history to catch up on.
    // A dispatcher signed in before the disk filled (a sign-in needs room to write).
    const later = NOW + 50 * 3600_000;
    const stores = await openStores(join(dir, 'kestrova.db'));
    const token = newSessionToken();
    await stores.sessions.createSession(tokenHash(token), 'dispatcher', later);
    await stores.close();
    const filler = fillDisk(dir);
    try {
      const service = await startService(options(later));
      cookies.set(service, Promise.resolve(`${SESSION_COOKIE}=${token}`));
      try {
        expect(service.writeHealth.stale).toBe(true);
        const marks = await get(service, 'type=vehiclesListMarks');
        expect(marks.status).toBe(200);
        expect(marks.headers.get('x-kestrova-data')).toBe('stale');
        expect(((await marks.json()) as unknown[]).length).toBe(2);
        // Long replies too, though the database is held by one connection: no thread can open it beside.
        const history = await get(service, 'type=historydata&vehicleNo=Assetv1944DLtd&vehicleFromDate=2024-01-10&vehicleToDate=2024-01-10');
        expect(history.status).toBe(200);
        expect(((await history.json()) as unknown[]).length).toBeGreaterThan(0);
        expect(diskLines()).toEqual([expect.stringMatching(/^disk full/)]);
        expect(lines.filter((l) => l.level >= 50)).toEqual([]);
      } finally {
        await service.close();
      }
    } finally {
      rmSync(filler);
    }
  });
});
