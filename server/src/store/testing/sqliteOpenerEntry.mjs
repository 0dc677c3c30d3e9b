// A thread that opens a SQLite store the moment it is let go, so that tests can
// have several openers race on one file as processes started together do.
// With `laterStep` it brings the file up to date with one more step of SQL,
// which must not run twice, on a connection of its own.
// Worker threads start without the TypeScript loader: register it here.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { openSqliteStore } = await import('../sqliteStore.ts');
const { migrateSqlite, SQLITE_MIGRATIONS, SQLITE_SCHEMA_VERSION } = await import('../sqliteSchema.ts');
const { default: Database } = await import('better-sqlite3');

function open(path, laterStep) {
  if (laterStep === undefined) return openSqliteStore({ path }).close();
  const db = new Database(path);
  try {
    migrateSqlite(db, [...SQLITE_MIGRATIONS, { version: SQLITE_SCHEMA_VERSION + 1, name: 'a later step', up: (d) => d.exec(laterStep) }]);
  } finally {
    db.close();
  }
}

// The gate is 0 until the test, told that every thread is ready, lets them all go at once.
parentPort.postMessage('ready', []);
Atomics.wait(new Int32Array(workerData.gate), 0, 0);
try {
  await open(workerData.path, workerData.laterStep);
  parentPort.postMessage({ opened: true }, []);
} catch (err) {
  parentPort.postMessage({ opened: false, error: err instanceof Error ? err.message : String(err) }, []);
}
