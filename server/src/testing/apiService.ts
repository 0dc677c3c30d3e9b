// For tests of the HTTP API over real sockets: the whole service on a SQLite file
// or on a database of its own on the suite's PostgreSQL server, with the stores
// opened beside it as an operator's command opens them (to make and revoke
// tokens), and one call helper that sends a token or cookie and reads the reply.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { addApiToken } from '../api/apiTokens';
import { startService, type RunningService, type ServiceOptions } from '../service';
import type { ApiScope } from '../store/apiTokenStore';
import { openStores, type ServiceStores } from '../store/openStores';
import { createTestDatabase, type TestDatabase } from '../store/testing/testDatabase';

export interface ApiBackend {
  name: 'SQLite' | 'PostgreSQL';
  /** No PostgreSQL server for this run. */
  skip: boolean;
}

export const API_BACKENDS: readonly ApiBackend[] = [
  { name: 'SQLite', skip: false },
  { name: 'PostgreSQL', skip: inject('postgresUrl') === '' },
];

export interface ApiReply {
  status: number;
  headers: Headers;
  /** The body parsed as JSON, or its text when it is not JSON. */
  body: unknown;
  text: string;
}

export interface CallOptions {
  method?: string;
  /** Sent as Authorization: Bearer. */
  token?: string;
  /** Sent as JSON, unless a string (sent as it is). */
  body?: unknown;
  headers?: Record<string, string>;
  /** Reads the status and headers only, and leaves the body (an endless event stream). */
  headersOnly?: boolean;
}

export interface ApiService {
  service: RunningService;
  url: string;
  /** The database as --db names it. */
  db: string;
  /** The service's stores, opened beside it as a command does. */
  stores: ServiceStores;
  /** Makes a token through the stores beside; `at` is when it is made (default the service's clock). */
  token(name: string, scope?: ApiScope, expiresDays?: number, at?: number): Promise<string>;
  call(path: string, options?: CallOptions): Promise<ApiReply>;
  /** Another service process on the same database (PostgreSQL only), closed with this one. */
  beside(options?: ServiceOptions): Promise<RunningService>;
  close(): Promise<void>;
}

export async function call(url: string, path: string, o: CallOptions = {}): Promise<ApiReply> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
  let body: string | undefined;
  if (o.body !== undefined) {
    body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
    headers['content-type'] ??= 'application/json';
  }
  const r = await fetch(`${url}${path}`, { method: o.method ?? 'GET', headers, body });
  if (o.headersOnly === true && r.ok) {
    await r.body?.cancel();
    return { status: r.status, headers: r.headers, body: undefined, text: '' };
  }
  const text = await r.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: the text is the body.
  }
  return { status: r.status, headers: r.headers, body: parsed, text };
}

/** A service with one simulated vehicle and no history, not driving, on a fresh database of the backend. */
export async function startApiService(backend: ApiBackend, options: ServiceOptions = {}): Promise<ApiService> {
  let dir: string | undefined;
  let pg: TestDatabase | undefined;
  let db: string;
  if (backend.name === 'PostgreSQL') {
    pg = await createTestDatabase(inject('postgresUrl'), 'api');
    db = pg.url;
  } else {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-api-'));
    db = join(dir, 'k.db');
  }
  const now = options.now ?? Date.now;
  const others: RunningService[] = [];
  const service = await startService({ port: 0, db, fleet: 1, simulate: false, historyDays: 0, password: 'api test password', dist: dir ?? tmpdir(), ...options });
  const stores = await openStores(db);
  return {
    service,
    url: service.url,
    db,
    stores,
    async token(name, scope = 'read', expiresDays, at = now()) {
      return (await addApiToken(stores.apiTokens, { name, scope, expiresDays }, at)).token;
    },
    call: (path, o) => call(service.url, path, o),
    async beside(more = {}) {
      if (pg === undefined) throw new Error('only PostgreSQL is shared by several service processes');
      const other = await startService({ port: 0, db, role: 'api', password: 'api test password', ...options, ...more });
      others.push(other);
      return other;
    },
    async close() {
      for (const other of others.splice(0)) await other.close();
      await stores.close();
      await service.close();
      await pg?.drop();
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    },
  };
}
