// The operator's commands on the database the service uses, PostgreSQL included,
// run as their own processes as npm runs them.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { REPO_ROOT } from '../paths/paths';
import { commandDatabase } from './commandStores';
import { openStores } from './openStores';
import { createTestDatabase, type TestDatabase } from './testing/testDatabase';

const postgresUrl = inject('postgresUrl');

function run(script: string, args: string[], env: Record<string, string> = {}, input?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, ['--import', 'tsx', join(REPO_ROOT, script), ...args], { cwd: REPO_ROOT, env: { ...process.env, KESTROVA_DATABASE_URL: '', ...env } }, (err, stdout, stderr) =>
      resolve({ code: err === null ? 0 : Number((err as { code?: number }).code ?? 1), stdout, stderr }),
    );
    child.stdin?.end(input);
  });
}
const device = (args: string[], env?: Record<string, string>) => run('server/src/deviceMain.ts', args, env);
const account = (args: string[], input: string, env?: Record<string, string>) => run('server/src/accounts/accountCommand.ts', args, env, input);
const vehicle = (args: string[], env?: Record<string, string>) => run('server/src/vehicleMain.ts', args, env);

describe('the database of a command', () => {
  it.each([
    { given: 'a.db', env: 'postgres://x@h/db', database: 'a.db' },
    { given: undefined, env: 'postgres://x@h/db', database: 'postgres://x@h/db' },
    { given: undefined, env: '', database: join(REPO_ROOT, 'data', 'kestrova.db') },
    { given: undefined, env: undefined, database: join(REPO_ROOT, 'data', 'kestrova.db') },
  ])('--db $given with KESTROVA_DATABASE_URL $env is $database', ({ given, env, database }) => {
    expect(commandDatabase(given, env === undefined ? {} : { KESTROVA_DATABASE_URL: env })).toBe(database);
  });

  it('is not made by a command that only reads it', async () => {
    const folder = join(tmpdir(), `kestrova-no-such-folder-${process.pid}`);
    const result = await device(['list', '--db', join(folder, 'k.db')]);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toMatch(/^device: there is no database at .*kestrova-no-such-folder/);
    expect(existsSync(folder)).toBe(false);
  }, 30_000);
});

describe.skipIf(postgresUrl === '')('npm run device and npm run account on PostgreSQL', () => {
  const databases: TestDatabase[] = [];
  afterAll(async () => {
    for (const db of databases) await db.drop();
  });

  it('register devices and accounts where the service reads them', async () => {
    const db = await createTestDatabase(postgresUrl, 'commands');
    databases.push(db);
    const added = await device(['add', 'Truck 7', '--protocol', 'teltonika', '--id', '356307042441013', '--db', db.url]);
    expect(added).toMatchObject({ code: 0, stderr: '' });
    // The service's own variable names the database when --db does not.
    expect((await device(['add', 'Phone 1', '--id', 'phone-one', '--speed-unit', 'mps'], { KESTROVA_DATABASE_URL: db.url })).code).toBe(0);
    expect((await account(['add', 'night shift', '--db', db.url], 'night-pass\n')).code).toBe(0);
    const list = await device(['list', '--db', db.url]);
    expect(list.stdout).toMatch(/356307042441013 +teltonika +Truck 7/);
    expect(list.stdout).toMatch(/phone-one +any +Phone 1 +never +speed in mps/);

    const stores = await openStores(db.url);
    try {
      expect(await stores.positions.listVehicles()).toEqual(['Truck 7', 'Phone 1']);
      expect(await stores.devices.findDevice('phone-one')).toMatchObject({ assetno: 'Phone 1', speedUnit: 'mps' });
      expect((await stores.accounts.listAccounts()).map((a) => a.name)).toEqual(['night shift']);
    } finally {
      await stores.close();
    }
    expect((await device(['remove', 'phone-one', '--db', db.url])).code).toBe(0);
    expect((await account(['remove', 'night shift', '--db', db.url], '')).stdout).toBe('removed night shift; 0 sessions ended\n');
  }, 60_000);

  it('remove a vehicle with its devices, keeping or deleting its history, asking no one without a terminal', async () => {
    const db = await createTestDatabase(postgresUrl, 'vehicles');
    databases.push(db);
    for (const [assetno, id] of [['Truck 7', '356307042441013'], ['Van 8', 'van-8']] as const) {
      expect((await device(['add', assetno, '--id', id, '--db', db.url])).code).toBe(0);
    }
    const stores = await openStores(db.url);
    try {
      const p = { time: Date.UTC(2024, 0, 10), latitude: 17.5, longitude: 78.25, speed: 0, direction: 0, ignition: 1 as const, location: 'x' };
      await stores.positions.append([{ ...p, assetno: 'Truck 7' }, { ...p, assetno: 'Van 8' }]);
      const unasked = await vehicle(['remove', 'Truck 7', '--db', db.url]);
      expect([unasked.code, unasked.stdout]).toEqual([2, expect.stringMatching(/add --keep-history or --delete-history\.\nNothing removed\.\n$/)]);
      const kept = await vehicle(['remove', 'Truck 7', '--keep-history', '--db', db.url]);
      expect(kept).toMatchObject({ code: 0, stderr: '' });
      expect(kept.stdout).toContain('Removed vehicle Truck 7 and its device 356307042441013. Its history is kept');
      expect(kept.stdout).toContain("npm run device -- add 'Truck 7' --id ID");
      expect((await vehicle(['remove', 'Van 8', '--delete-history', '--db', db.url])).code).toBe(0);
      expect(await stores.positions.listVehicles()).toEqual([]);
      expect(await stores.positions.counts()).toEqual({ total: 0, ignitionOn: 0 });
      expect(await stores.devices.listDevices()).toEqual([]);
      expect(await stores.positions.range('Truck 7', 0, Date.UTC(2025, 0), 10)).toHaveLength(1);
      expect(await stores.positions.range('Van 8', 0, Date.UTC(2025, 0), 10)).toHaveLength(0);
    } finally {
      await stores.close();
    }
  }, 60_000);

  it('say in one line why a database cannot be opened', async () => {
    const url = 'postgres://kestrova:secret@127.0.0.1:1/kestrova';
    for (const result of [await device(['list', '--db', url]), await account(['list', '--db', url], '')]) {
      expect(result.code).toBe(1);
      expect(result.stderr.trim()).toMatch(/^(device|account): cannot open the PostgreSQL database postgres:\/\/kestrova:\*\*\*@127\.0\.0\.1:1\/kestrova: connection refused/);
      expect(result.stderr.trim().split('\n')).toHaveLength(1);
    }
  }, 60_000);
});
