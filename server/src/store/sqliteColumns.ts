// Columns added to a SQLite table after files were made without them. The check
// and the ALTER run in one write transaction, so that the service and a command
// opening the same old file together add each column once.
import type Database from 'better-sqlite3';

/** Adds each column of `columns` (name → declaration) that `table` lacks. */
export function addMissingColumns(db: Database.Database, table: string, columns: Readonly<Record<string, string>>): void {
  const missing = (): string[] => {
    const have = new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
    return Object.keys(columns).filter((name) => !have.has(name));
  };
  if (missing().length === 0) return;
  db.transaction(() => {
    for (const name of missing()) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${columns[name] as string}`);
  }).immediate();
}
