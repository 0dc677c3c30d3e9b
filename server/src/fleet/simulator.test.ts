import { describe, expect, it } from 'vitest';
import { createSimulator, drive, newVehicle } from './simulator';
import { distanceMetres, MAP_CENTRE } from '../places/places';
import { MAX_CATCH_UP_MS } from './simulationClock';
import type { Position, PositionStore } from '../store/positionStore';
import { openSqliteStore } from '../store/sqliteStore';

const START = Date.UTC(2024, 0, 10, 0, 0, 0);
const DAY = 86_400_000;

function day(assetno: string, seed: number): Position[] {
  return [...drive(newVehicle(assetno, seed, START), START + DAY, 2000)];
}

describe('simulated vehicle', () => {
  const track = day('TS09EA0001', 1);

  it('is the same for the same seed and different for another', () => {
    expect(day('TS09EA0001', 1).slice(0, 500)).toEqual(track.slice(0, 500));
    expect(day('TS09EA0001', 2).slice(0, 500)).not.toEqual(track.slice(0, 500));
  });

  it('reports every 2 seconds', () => {
    expect(track).toHaveLength(43_200);
    expect(track.every((p, i) => p.time === START + (i + 1) * 2000)).toBe(true);
  });

  it('moves as fast as its speed says, turns smoothly and stays in the area', () => {
    let overSpeed = 0;
    let sharpestTurn = 0;
    let hardestChange = 0;
    let farthest = 0;
    for (let i = 1; i < track.length; i++) {
      const a = track[i - 1] as Position;
      const b = track[i] as Position;
      const metres = distanceMetres(a.latitude, a.longitude, b.latitude, b.longitude);
      // Over 2 s at most the faster of the two speeds would carry it, with rounding slack.
      overSpeed = Math.max(overSpeed, metres - ((Math.max(a.speed, b.speed) / 3.6) * 2 + 0.5));
      sharpestTurn = Math.max(sharpestTurn, Math.abs(((b.direction - a.direction + 540) % 360) - 180));
      hardestChange = Math.max(hardestChange, Math.abs(b.speed - a.speed));
      farthest = Math.max(farthest, distanceMetres(MAP_CENTRE.latitude, MAP_CENTRE.longitude, b.latitude, b.longitude));
    }
    expect(overSpeed).toBeLessThanOrEqual(0);
    expect(sharpestTurn).toBeLessThanOrEqual(17);
    expect(hardestChange).toBeLessThanOrEqual(24.1);
    expect(farthest).toBeLessThan(45_000);
    expect(farthest).toBeGreaterThan(3_000);
    const speeds = track.map((p) => p.speed);
    expect(Math.min(...speeds)).toBe(0);
    expect(Math.max(...speeds)).toBeLessThanOrEqual(80);
    expect(track.every((p) => p.direction >= 0 && p.direction < 360 && Number.isInteger(p.direction))).toBe(true);
  });

  it('drives, idles with the engine on and parks with it off in a day', () => {
    const driving = track.filter((p) => p.speed > 5).length;
    const idling = track.filter((p) => p.speed === 0 && p.ignition === 1).length;
    const parked = track.filter((p) => p.ignition === 0);
    expect(driving).toBeGreaterThan(track.length / 5);
    expect(idling).toBeGreaterThan(100);
    expect(parked.length).toBeGreaterThan(100);
    expect(parked.every((p) => p.speed === 0)).toBe(true);
    expect(new Set(track.map((p) => p.location)).size).toBeGreaterThan(5);
  });
});

describe('simulated fleet on a clock that jumps', () => {
  const NAMES = ['TS09EA0001', 'TS09EA0002', 'TS09EA0003'];
  const HOUR = 3_600_000;

  /** A fleet on an injected wall clock and monotonic clock, recording every position in the order written. */
  async function fleet() {
    const store = openSqliteStore({ path: ':memory:' });
    await store.addVehicles(NAMES);
    const written: Position[] = [];
    const recording: PositionStore = {
      ...store,
      async append(positions) {
        written.push(...positions);
        await store.append(positions);
      },
    };
    let wall = START;
    let mono = 0;
    const lines: string[] = [];
    const simulator = createSimulator({
      write: (positions) => recording.append(positions),
      vehicles: NAMES.map((n) => newVehicle(n, 1, START)),
      now: () => wall,
      monotonic: () => mono,
      log: (line) => lines.push(line),
    });
    return {
      store,
      written,
      lines,
      async tick(ms = 2000, jump = 0) {
        mono += ms;
        wall += ms + jump;
        return simulator.advance();
      },
      wall: () => wall,
    };
  }

  /** Each vehicle's positions in the order they were written. */
  function byVehicle(written: Position[]): Map<string, Position[]> {
    const groups = new Map<string, Position[]>();
    for (const p of written) groups.set(p.assetno, [...(groups.get(p.assetno) ?? []), p]);
    return groups;
  }

  it('goes on after a backward jump, says so once, and never writes a vehicle’s positions out of time order', async () => {
    const f = await fleet();
    for (let i = 0; i < 30; i++) await f.tick();
    const before = f.written.length;
    await f.tick(2000, -HOUR);
    for (let i = 0; i < 59; i++) await f.tick();
    expect(f.lines).toEqual([expect.stringContaining('The clock went back by 1 h')]);
    // Half pace: a position every other tick, each vehicle moving on from its newest.
    expect(f.written.length - before).toBe(NAMES.length * 30);
    for (const [assetno, positions] of byVehicle(f.written)) {
      for (let i = 1; i < positions.length; i++) expect(positions[i]?.time, assetno).toBeGreaterThan(positions[i - 1]?.time as number);
      expect((await f.store.latest(assetno))?.time).toBe(START + 30 * 2000 + 60 * 1000);
    }
    const moved = new Set(f.written.slice(before).map((p) => `${p.assetno} ${p.latitude} ${p.longitude}`));
    expect(moved.size).toBeGreaterThan(NAMES.length);
    await f.store.close();
  });

  it('after a forward jump of hours fills in only the last minutes and then follows the clock', async () => {
    const f = await fleet();
    for (let i = 0; i < 5; i++) await f.tick();
    const before = f.written.length;
    await f.tick(2000, 3 * HOUR);
    expect(f.written.length - before).toBe(NAMES.length * (MAX_CATCH_UP_MS / 2000));
    expect(f.lines).toEqual([expect.stringContaining('The clock went forward by 3 h')]);
    await f.tick();
    for (const [assetno, positions] of byVehicle(f.written)) {
      for (let i = 1; i < positions.length; i++) expect(positions[i]?.time, assetno).toBeGreaterThan(positions[i - 1]?.time as number);
      expect((await f.store.latest(assetno))?.time).toBe(f.wall());
    }
    await f.store.close();
  });
});
