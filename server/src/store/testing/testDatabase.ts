// A database of a test file's own on the run's PostgreSQL server, dropped at the end.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** Makes an empty database on the server that `adminUrl` reaches. */
export async function createTestDatabase(adminUrl: string, label = 'test'): Promise<TestDatabase> {
  const name = `kestrova_${label.replace(/[^a-z0-9]/gi, '_').toLowerCase()}_${randomBytes(4).toString('hex')}`;
  const admin = postgres(adminUrl, { max: 1, onnotice: () => undefined });
  try {
    await admin.unsafe(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = postgres(adminUrl, { max: 1, onnotice: () => undefined });
      try {
        await again.unsafe(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await again.end();
      }
    },
  };
}

export interface DatabaseBackend {
  name: 'SQLite' | 'PostgreSQL';
  /** Skipped where the run has no PostgreSQL server. */
  skip: boolean;
  /** A new, empty database: a SQLite file in a folder of its own, or a database on the run's server. */
  location(): Promise<string>;
}

/**
 * The two kinds of database a test runs on. What each location needs undone is handed to
 * `keep`, so that the test file undoes it in its own order (a service before the database under it).
 */
export function databaseBackends(postgresUrl: string, label: string, keep: (cleanup: () => Promise<void>) => void): DatabaseBackend[] {
  return [
    {
      name: 'SQLite',
      skip: false,
      async location() {
        const dir = mkdtempSync(join(tmpdir(), `kestrova-${label}-`));
        keep(async () => rmSync(dir, { recursive: true, force: true }));
        return join(dir, 'k.db');
      },
    },
    {
      name: 'PostgreSQL',
      skip: postgresUrl === '',
      async location() {
        const db = await createTestDatabase(postgresUrl, label);
        keep(() => db.drop());
        return db.url;
      },
    },
  ];
}
