import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../accounts/passwordHash';
import { openSqliteDeviceRegistry } from '../store/sqliteDeviceRegistry';
import { openSqliteStore, type SqliteStore } from '../store/sqliteStore';
import { newDeviceId } from './deviceAdmin';
import { parseDeviceCommand, runDeviceCommand } from './deviceCommand';

const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);

describe('device command', () => {
  let dir: string;
  let db: string;
  let lines: string[];
  const open: SqliteStore[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-device-'));
    db = join(dir, 'k.db');
    lines = [];
  });
  afterEach(async () => {
    for (const s of open.splice(0)) await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** As `npm run device -- ...args` does it: parse, open the --db file, run, close. */
  async function device(...args: string[]): Promise<number> {
    const parsed = parseDeviceCommand([...args, '--db', db]);
    const store = openSqliteStore({ path: parsed.db ?? db });
    try {
      return await runDeviceCommand(parsed.command, { store, registry: openSqliteDeviceRegistry(store.connection), print: (l) => lines.push(l), now: () => NOW, clock: parsed.clock });
    } finally {
      await store.close();
    }
  }
  function reopen(): SqliteStore {
    const store = openSqliteStore({ path: db });
    open.push(store);
    return store;
  }

  it('registers a phone with an unguessable id, and its vehicle joins the list last', async () => {
    const service = reopen();
    await service.addVehicles(['FLEET-1']);
    expect(await device('add', 'TS09EA4127')).toBe(0);
    const id = /device (\S+) for vehicle TS09EA4127/.exec(lines[0] ?? '')?.[1];
    expect(id).toMatch(/^[a-z2-7]{20}$/);
    expect(await service.listVehicles()).toEqual(['FLEET-1', 'TS09EA4127']);
    expect(await openSqliteDeviceRegistry(service.connection).findDevice(id as string)).toMatchObject({ assetno: 'TS09EA4127', addedAt: NOW });
    expect(new Set(Array.from({ length: 50 }, newDeviceId)).size).toBe(50);
  });

  it('gives an OwnTracks device a password shown once and kept as a salted hash', async () => {
    expect(await device('add', 'VAN-2', '--protocol', 'owntracks', '--id', 'alice')).toBe(0);
    const password = /password (\S+);/.exec(lines.join('\n'))?.[1] as string;
    expect(password.length).toBeGreaterThanOrEqual(20);
    const stored = await openSqliteDeviceRegistry(reopen().connection).findDevice('alice');
    expect(stored?.secretHash).not.toContain(password);
    expect(verifyPassword(password, stored?.secretHash ?? '')).toBe(true);
  });

  it('keeps each protocol setting, lists the devices with their newest position, and removes one', async () => {
    expect(await device('add', 'TRK-1', '--protocol', 'gt06', '--id', '123456789012345', '--clock-offset', '480')).toBe(0);
    expect(await device('add', 'TRK-2', '--protocol', 'teltonika', '--id', '356307042441013')).toBe(0);
    expect(await device('add', 'VAN-3', '--id', 'van3', '--speed-unit', 'mps')).toBe(0);
    await reopen().append([{ assetno: 'TRK-2', time: NOW, latitude: 17.5, longitude: 78.25, speed: 0, direction: 0, ignition: 0, location: 'x' }]);
    await openSqliteDeviceRegistry(reopen().connection).noteProtocol('van3', 'osmand');
    lines = [];
    expect(await device('list')).toBe(0);
    // Times in the fleet's zone (the service's default), with its offset.
    expect(lines).toEqual([
      'ID               PROTOCOL   ASSETNO  LAST SPOKE  SETTINGS        ADDED                       NEWEST POSITION',
      '123456789012345  gt06       TRK-1    never       clock +480 min  2024-01-10 11:30:00 +05:30  none yet',
      '356307042441013  teltonika  TRK-2    never       -               2024-01-10 11:30:00 +05:30  2024-01-10 11:30:00 +05:30 17.50000,78.25000',
      'van3             any        VAN-3    osmand      speed in mps    2024-01-10 11:30:00 +05:30  none yet',
    ]);
    lines = [];
    expect(await device('list', '--tz', 'America/Sao_Paulo')).toBe(0);
    expect(lines[2]).toBe('356307042441013  teltonika  TRK-2    never       -               2024-01-10 03:00:00 -03:00  2024-01-10 03:00:00 -03:00 17.50000,78.25000');
    lines = [];
    expect(await device('remove', '356307042441013')).toBe(0);
    expect(lines).toEqual(['Removed device 356307042441013. Vehicle TRK-2 and its history stay (npm run vehicle -- remove TRK-2 removes it).']);
    expect(await device('remove', '356307042441013')).toBe(1);
    expect((await openSqliteDeviceRegistry(reopen().connection).listDevices()).map((d) => d.id)).toEqual(['123456789012345', 'van3']);
  });

  it.each([
    [['add', 'TRK', '--protocol', 'gt06'], /IMEI/],
    [['add', 'TRK', '--protocol', 'teltonika', '--id', '12345'], /IMEI, 15 digits/],
    [['add', 'TRK', '--protocol', 'jt808', '--id', '13912345678'], /phone number .*12 digits/],
    [['add', 'TRK', '--protocol', 'jt808', '--id', '0139123456780'], /phone number .*12 digits/],
    [['add', 'TRK', '--protocol', 'carrier-pigeon'], /protocol must be one of/],
    [['add', 'TRK', '--speed-unit', 'furlongs'], /--speed-unit must be/],
    [['add', 'TRK', '--protocol', 'gt06', '--id', '123456789012345', '--speed-unit', 'mps'], /osmand devices only/],
    [['add', 'TRK', '--protocol', 'osmand', '--clock-offset', '60'], /gt06 trackers only/],
    [['add', 'TRK', '--key', 'k'], /owntracks devices only/],
    [['add', 'TRK', '--protocol', 'owntracks', '--key', 'x'.repeat(33)], /1 to 32 bytes/],
    [['add', 'TRK', '--protocol', 'owntracks', '--key', '\u00e9'.repeat(17)], /1 to 32 bytes/],
    [['add', 'TRK', '--protocol', 'owntracks', '--key', 'tab\there'], /without control characters/],
    [['add', 'TRK', '--protocol', 'gt06', '--id', '123456789012345', '--clock-offset', '9999'], /whole minutes from/],
    [['add', 'TRK', '--id', 'has space'], /--id must be/],
    [['add', ' '], /asset number/],
    [['add', 'x'.repeat(65)], /asset number/],
  ])('refuses %j with a message and stores nothing', async (args, message) => {
    expect(await device(...args)).toBe(2);
    expect(lines.join('\n')).toMatch(message);
    expect(await openSqliteDeviceRegistry(reopen().connection).listDevices()).toEqual([]);
    expect(await reopen().listVehicles()).toEqual([]);
  });

  it('registers a tracker by its IMEI alone, to be taken in whichever family it speaks', async () => {
    expect(await device('add', 'TRK-9', '--id', '356307042441013', '--clock-offset', '480')).toBe(0);
    expect(lines[0]).toBe('Registered any-family device 356307042441013 for vehicle TRK-9');
    expect(lines.join('\n')).toMatch(/gt06 5023, teltonika 5027/);
    expect(await openSqliteDeviceRegistry(reopen().connection).findDevice('356307042441013')).toEqual({
      id: '356307042441013', assetno: 'TRK-9', clockOffsetMinutes: 480, addedAt: NOW,
    });
  });

  it('keeps an OwnTracks encryption key for decrypting, and never prints it', async () => {
    expect(await device('add', 'VAN-7', '--protocol', 'owntracks', '--id', 'bob', '--key', 'correct horse')).toBe(0);
    expect(await device('list')).toBe(0);
    expect(lines.join('\n')).not.toContain('correct horse');
    expect(lines.at(-1)).toMatch(/^bob +owntracks +VAN-7 +never +password, encryption key /);
    expect((await openSqliteDeviceRegistry(reopen().connection).findDevice('bob'))?.encryptionKey).toBe('correct horse');
  });

  it('says when a vehicle already has a device, and takes the second one beside it', async () => {
    expect(await device('add', 'TRK-4', '--id', '356307042441013')).toBe(0);
    lines = [];
    expect(await device('add', 'TRK-4', '--id', 'phone-4', '--protocol', 'osmand')).toBe(0);
    expect(lines[1]).toBe('  Vehicle TRK-4 already had a device: 356307042441013 (any family); all report as TRK-4.');
    expect((await openSqliteDeviceRegistry(reopen().connection).listDevices()).map((d) => d.id)).toEqual(['356307042441013', 'phone-4']);
    expect(await reopen().listVehicles()).toEqual(['TRK-4']);
  });

  it('refuses an id that is taken', async () => {
    expect(await device('add', 'A', '--id', 'same')).toBe(0);
    expect(await device('add', 'B', '--id', 'same', '--protocol', 'owntracks')).toBe(2);
    expect(lines.at(-1)).toMatch(/already registered/);
    expect(await reopen().listVehicles()).toEqual(['A']);
  });

  it.each([
    [['add'], /one asset number/],
    [['list', 'extra'], /no arguments/],
    [['list', '--tz', 'Mars/Olympus'], /--tz Mars\/Olympus is not a time zone/],
    [['remove'], /one device id/],
    [['list', '--protocol', 'gt06'], /does not go with list/],
    [['rename', 'x'], /unknown command/],
    [['add', 'A', '--clock-offset', 'eight'], /whole minutes/],
    [['add', 'A', '--colour', 'red'], /colour/],
  ])('tells what is wrong with the command line %j', (args, message) => {
    expect(() => parseDeviceCommand(args)).toThrow(message);
  });
});
