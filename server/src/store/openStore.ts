// Where the service keeps its data, from one text: a postgres:// or
// postgresql:// URL is a PostgreSQL server; anything else is a SQLite file
// (or ":memory:").
import type { PositionStore } from './positionStore';
import { openPostgresStore } from './postgres/postgresStore';
import { openSqliteStore } from './sqliteStore';
import { StoreOpenError } from './storeErrors';

export type StoreTarget = { kind: 'postgres'; url: string } | { kind: 'sqlite'; path: string };

export function storeTarget(spec: string): StoreTarget {
  return /^postgres(ql)?:/i.test(spec) ? { kind: 'postgres', url: spec } : { kind: 'sqlite', path: spec };
}

export interface OpenStoreOptions {
  /** Zone of the calendar days positions are partitioned by (PostgreSQL, when it has none recorded). */
  timeZone?: string;
  /** Connections to PostgreSQL. Default 10. */
  poolSize?: number;
}

/** Opens the store; a store that cannot be opened is a StoreOpenError with a message for the operator. */
export async function openStore(spec: string, options: OpenStoreOptions = {}): Promise<PositionStore> {
  const target = storeTarget(spec);
  if (target.kind === 'postgres') return openPostgresStore({ url: target.url, timeZone: options.timeZone, poolSize: options.poolSize });
  try {
    return openSqliteStore({ path: target.path });
  } catch (err) {
    throw new StoreOpenError(`cannot open the SQLite database ${target.path}: ${err instanceof Error ? err.message : String(err)}`);
  }
}
