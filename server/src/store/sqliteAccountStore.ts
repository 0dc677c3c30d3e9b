// AccountStore on the service's SQLite database.
import type Database from 'better-sqlite3';
import type { AccountRecord, AccountStore } from './accountStore';

interface Row {
  name: string;
  password_hash: string;
  created_at: number;
}

const toRecord = (row: Row): AccountRecord => ({ name: row.name, passwordHash: row.password_hash, createdAt: row.created_at });

/** The accounts table lives beside the positions, in the same file: `db` is a SQLite store's connection, and stays the caller's to close. */
export function sqliteAccountStore(db: Database.Database): AccountStore {
  const select = db.prepare<[string], Row>('SELECT name, password_hash, created_at FROM accounts WHERE name = ?');
  const selectAll = db.prepare<[], Row>('SELECT name, password_hash, created_at FROM accounts ORDER BY name');
  const insert = db.prepare('INSERT INTO accounts (name, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING');
  const update = db.prepare('UPDATE accounts SET password_hash = ? WHERE name = ?');
  const remove = db.prepare('DELETE FROM accounts WHERE name = ?');
  return {
    async findAccount(name) {
      const row = select.get(name);
      return row === undefined ? undefined : toRecord(row);
    },
    async listAccounts() {
      return selectAll.all().map(toRecord);
    },
    async addAccount(name, passwordHash, now) {
      return insert.run(name, passwordHash, now).changes === 1;
    },
    async setPassword(name, passwordHash) {
      return update.run(passwordHash, name).changes === 1;
    },
    async removeAccount(name) {
      return remove.run(name).changes === 1;
    },
  };
}
