import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './cli';
import { openService } from '../service';
import { storeTarget } from '../store/openStores';
import { checkRole, roleParts, type Role } from './roles';

const PG = 'postgres://kestrova@127.0.0.1:5432/fleet';
const STANDBY = 'postgres://kestrova:secret@127.0.0.1:5433/fleet';

describe('roles', () => {
  it.each<[Role, string, string[], RegExp | undefined]>([
    ['all', 'data/kestrova.db', [], undefined],
    ['all', ':memory:', [], undefined],
    ['api', PG, [STANDBY], undefined],
    ['ingest', PG, [], undefined],
    ['all', PG, [STANDBY, STANDBY], undefined],
    ['api', 'data/kestrova.db', [], /--role api .*needs PostgreSQL.*use --role all/],
    ['ingest', ':memory:', [], /--role ingest .*needs PostgreSQL/],
    ['all', 'data/kestrova.db', [STANDBY], /--read-db .*needs --db postgres/],
    ['ingest', PG, [STANDBY], /--read-db is for processes that answer the protocol/],
    ['api', PG, ['http://127.0.0.1:5433/fleet'], /is not a PostgreSQL URL/],
    ['api', PG, ['postgres://kestrova:secret@127.0.0.1:5433'], /kestrova:\*\*\*@/],
  ])('%s on %s reading %j: %s', (role, db, readDbs, refused) => {
    const check = (): void => checkRole(role, storeTarget(db), readDbs);
    if (refused === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(refused);
  });

  it('split the single process in two parts that together are all of it', () => {
    const api = roleParts('api');
    const ingest = roleParts('ingest');
    expect({ api: api.api || ingest.api, ingest: api.ingest || ingest.ingest }).toEqual({ api: true, ingest: true });
    expect([api.api && ingest.api, api.ingest && ingest.ingest, api.fleet, ingest.fleet]).toEqual([false, false, false, false]);
    expect(roleParts('all')).toEqual({ api: true, ingest: true, fleet: true });
  });

  it('are taken from the command line, repeatable standbys included', () => {
    const parsed = parseCommandLine(['--role', 'api', '--db', PG, '--read-db', STANDBY, '--read-db', STANDBY], {});
    expect(parsed.help === false && [parsed.options.role, parsed.options.readDbs]).toEqual(['api', [STANDBY, STANDBY]]);
    expect(() => parseCommandLine(['--role', 'worker'], {})).toThrow('--role must be one of all, api, ingest, simulate');
  });

  it('refuse a service that would share a SQLite file, before opening it', async () => {
    await expect(openService({ role: 'api', db: ':memory:', port: 0 })).rejects.toThrow(/needs PostgreSQL/);
  });
});
