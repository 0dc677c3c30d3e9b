import { describe, expect, it } from 'vitest';
import { drive, newVehicle } from './simulator';
import { distanceMetres, MAP_CENTRE } from './places';
import type { Position } from '../store/positionStore';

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
