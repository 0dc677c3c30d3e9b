// What each kind of service process does. One program, several roles, so that
// the parts that grow with dispatchers (api) and with devices (ingest) can be
// run as many times as the load needs, all on one PostgreSQL database.
import type { StoreTarget } from '../store/openStores';
import { redactUrl } from '../store/postgres/connection';

export const ROLES = ['all', 'api', 'ingest', 'simulate'] as const;
export type Role = (typeof ROLES)[number];

export interface RoleParts {
  /** The protocol, sign-in, the client's files and settings. */
  api: boolean;
  /** Device listeners (and OwnTracks HTTP) and the write path. */
  ingest: boolean;
  /** The demo fleet seeded and driven inside the process, straight into the write path. */
  fleet: boolean;
}

export function roleParts(role: Role): RoleParts {
  switch (role) {
    case 'all':
      return { api: true, ingest: true, fleet: true };
    case 'api':
      return { api: true, ingest: false, fleet: false };
    case 'ingest':
      return { api: false, ingest: true, fleet: false };
    case 'simulate':
      return { api: false, ingest: false, fleet: false };
  }
}

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text);
}

/**
 * Refuses combinations that would not work as asked, with a line saying what
 * to do instead. A SQLite file belongs to one process (it is locked), so the
 * roles made to run beside others need PostgreSQL; read replicas are
 * PostgreSQL standbys, and only the protocol reads from them.
 */
export function checkRole(role: Role, target: StoreTarget, readDbs: readonly string[]): void {
  if ((role === 'api' || role === 'ingest') && target.kind === 'sqlite') {
    throw new Error(
      `--role ${role} runs beside other service processes on one database, which needs PostgreSQL ` +
        '(--db postgres://...); a SQLite file is served by one process: use --role all (the default)',
    );
  }
  if (readDbs.length === 0) return;
  if (target.kind === 'sqlite') throw new Error('--read-db names PostgreSQL standbys of the --db server; it needs --db postgres://...');
  if (!roleParts(role).api) throw new Error(`--read-db is for processes that answer the protocol (--role api or all), not --role ${role}`);
  for (const url of readDbs) {
    if (!/^postgres(ql)?:\/\/[^/\s]+\/\S+$/i.test(url)) throw new Error(`--read-db ${redactUrl(url)} is not a PostgreSQL URL such as postgres://user@host:5433/name`);
  }
}
