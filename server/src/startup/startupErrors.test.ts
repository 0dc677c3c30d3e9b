import { describe, expect, it } from 'vitest';
import { DatabaseInUse } from '../store/instanceLock';
import { listenerPortFailure, startupFailure } from './startupErrors';

const coded = (code: string, extra: Record<string, string> = {}): Error => Object.assign(new Error(`${code} raw message`), { code, ...extra });
const context = { db: 'data/kestrova.db', host: '127.0.0.1', port: 8080 };

describe('startupFailure', () => {
  it.each([
    [coded('EADDRINUSE'), 'port 8080 on 127.0.0.1 is already in use by another program; stop it, or start with --port N (0 picks a free one)'],
    [coded('EACCES', { syscall: 'listen' }), 'not allowed to listen on port 8080; ports below 1024 need privileges, start with --port 8080 or another'],
    [
      listenerPortFailure(coded('EADDRINUSE'), '--gt06-port', 5023),
      'port 5023 on 127.0.0.1 is already in use by another program; stop it, or start with --gt06-port N (0 picks a free one, off turns it off)',
    ],
    [coded('EADDRNOTAVAIL'), '127.0.0.1 is not an address of this machine; start with --host set to one of its addresses'],
    [coded('SQLITE_NOTADB'), 'data/kestrova.db is not a database file (or it is encrypted or damaged); move it away or start with another --db'],
    [coded('SQLITE_CANTOPEN'), 'cannot open data/kestrova.db: check that its folder exists and can be written, or start with another --db'],
    [coded('SQLITE_FULL'), 'the disk holding data/kestrova.db is full and the database cannot be created or updated; free some space and start again'],
    [new DatabaseInUse('data/kestrova.db'), 'could not start: data/kestrova.db is in use by another Kestrova service on this machine; stop that one first, or start this one with another --db'],
    ['a thrown string', 'could not start: a thrown string'],
  ])('%s', (err, line) => {
    expect(startupFailure(err, context)).toBe(line);
  });
});
