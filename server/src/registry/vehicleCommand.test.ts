import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Position } from '../store/positionStore';
import { openSqliteDeviceRegistry } from '../store/sqliteDeviceRegistry';
import { openSqliteStore, type SqliteStore } from '../store/sqliteStore';
import { parseDeviceCommand, runDeviceCommand } from './deviceCommand';
import { parseVehicleCommand, runVehicleCommand } from './vehicleCommand';

const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);
const at = (assetno: string, seconds: number): Position => ({
  assetno, time: NOW + seconds * 1000, latitude: 17.5, longitude: 78.25, speed: 0, direction: 0, ignition: 1, location: 'x',
});

describe('vehicle command', () => {
  let dir: string;
  let db: string;
  let lines: string[];
  /** The running service's store on the same file. */
  let service: SqliteStore;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-vehicle-'));
    db = join(dir, 'k.db');
    lines = [];
    service = openSqliteStore({ path: db });
    await service.addVehicles(['FLEET-1']);
    for (const args of [['add', 'TRK-1', '--id', '356307042441013'], ['add', 'TRK-1', '--id', 'phone-1', '--protocol', 'osmand'], ['add', 'VAN-2', '--id', 'van-2']]) {
      const parsed = parseDeviceCommand([...args, '--db', db]);
      const store = openSqliteStore({ path: db });
      await runDeviceCommand(parsed.command, { store, registry: openSqliteDeviceRegistry(store.connection), print: () => undefined, now: () => NOW });
      await store.close();
    }
    await service.append([at('TRK-1', 0), at('TRK-1', 10), at('VAN-2', 0)]);
  });
  afterEach(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** As `npm run vehicle -- ...args` does it, with `answers` typed at the terminal (none: no terminal). */
  async function vehicle(args: string[], answers?: string[]): Promise<number> {
    const parsed = parseVehicleCommand([...args, '--db', db]);
    const store = openSqliteStore({ path: parsed.db ?? db });
    const ask = answers === undefined ? undefined : async (question: string) => (lines.push(question), answers.shift() ?? '');
    try {
      return await runVehicleCommand(parsed.command, { store, registry: openSqliteDeviceRegistry(store.connection), print: (l) => lines.push(l), ask });
    } finally {
      await store.close();
    }
  }
  const history = async (assetno: string) => (await service.range(assetno, 0, NOW + 86_400_000, 100)).length;
  const deviceIds = async () => (await openSqliteDeviceRegistry(service.connection).listDevices()).map((d) => d.id);

  it('removes a vehicle and its devices, keeping its history, out of the running service’s list and counts', async () => {
    expect(await vehicle(['remove', 'TRK-1', '--keep-history'])).toBe(0);
    expect(lines).toEqual([
      'Vehicle TRK-1: devices 356307042441013, phone-1, newest position 2024-01-10T06:00:10.000Z.',
      'Removed vehicle TRK-1 and its devices 356307042441013, phone-1. Its history is kept: it comes back with it if a device is registered for TRK-1 again.',
      'To register it again: npm run device -- add TRK-1 --id ID',
    ]);
    expect(await service.listVehicles()).toEqual(['FLEET-1', 'VAN-2']);
    expect(await service.counts()).toEqual({ total: 2, ignitionOn: 1 });
    expect(await deviceIds()).toEqual(['van-2']);
    expect(await history('TRK-1')).toBe(2);
  });

  it('deletes its history when told to, and says nothing of devices it had none of', async () => {
    await openSqliteDeviceRegistry(service.connection).removeDevice('van-2');
    expect(await vehicle(['remove', 'VAN-2', '--delete-history'])).toBe(0);
    expect(lines.slice(0, 2)).toEqual(['Vehicle VAN-2: no device, newest position 2024-01-10T06:00:00.000Z.', 'Removed vehicle VAN-2, and deleted its history.']);
    expect(await history('VAN-2')).toBe(0);
    expect(await service.listVehicles()).toEqual(['FLEET-1', 'TRK-1']);
    expect(await history('TRK-1')).toBe(2);
  });

  it('asks at a terminal until it gets an answer it knows', async () => {
    expect(await vehicle(['remove', 'TRK-1'], ['maybe', 'd'])).toBe(0);
    expect(lines.filter((l) => l.startsWith('Keep the history of TRK-1'))).toHaveLength(2);
    expect(lines).toContain('Answer keep, delete or cancel.');
    expect(await history('TRK-1')).toBe(0);
    expect(await service.listVehicles()).toEqual(['FLEET-1', 'VAN-2']);
  });

  it.each([
    { case: 'cancelled at the terminal', args: ['remove', 'TRK-1'], answers: ['cancel'], code: 1, says: /^Nothing removed\.$/ },
    { case: 'asked of no one, with no flag', args: ['remove', 'TRK-1'], answers: undefined, code: 2, says: /add --keep-history or --delete-history/ },
    { case: 'for a vehicle that is not listed', args: ['remove', 'TRK-9', '--keep-history'], answers: undefined, code: 1, says: /No vehicle "TRK-9" is listed/ },
  ])('removes nothing when $case', async ({ args, answers, code, says }) => {
    expect(await vehicle(args, answers)).toBe(code);
    expect(lines.some((l) => says.test(l))).toBe(true);
    expect(await service.listVehicles()).toEqual(['FLEET-1', 'TRK-1', 'VAN-2']);
    expect(await deviceIds()).toEqual(['356307042441013', 'phone-1', 'van-2']);
    expect(await history('TRK-1')).toBe(2);
  });

  it('comes back with its kept history when a device is registered for it again', async () => {
    expect(await vehicle(['remove', 'TRK-1', '--keep-history'])).toBe(0);
    const parsed = parseDeviceCommand(['add', 'TRK-1', '--id', 'new-phone', '--db', db]);
    const store = openSqliteStore({ path: db });
    await runDeviceCommand(parsed.command, { store, registry: openSqliteDeviceRegistry(store.connection), print: () => undefined });
    await store.close();
    expect(await service.listVehicles()).toEqual(['FLEET-1', 'TRK-1', 'VAN-2']);
    expect(await history('TRK-1')).toBe(2);
  });

  it.each([
    [['remove'], /one asset number/],
    [['remove', 'A', 'B'], /one asset number/],
    [['remove', 'A', '--keep-history', '--delete-history'], /not both/],
    [['rename', 'A'], /unknown command/],
    [['remove', 'A', '--purge'], /purge/],
  ])('tells what is wrong with the command line %j', (args, message) => {
    expect(() => parseVehicleCommand(args)).toThrow(message);
  });
});
