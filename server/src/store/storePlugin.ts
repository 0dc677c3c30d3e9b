// The store as a resource of the service: the instance lock of a SQLite file, the
// stores over the database and any read replicas, each closed where it is opened.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { lockDatabase } from './instanceLock';
import { openStores, type ServiceStores } from './openStores';
import type { PositionStore } from './positionStore';
import type { PostgresStore } from './postgres/postgresStore';
import { openReadReplicas, type ReadRouting } from './postgres/readReplicas';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database's stores; `positions` as wrapped by the `watch` option. */
    stores: ServiceStores;
    /** Where the protocol reads: a usable standby, else the primary. */
    readStore: PositionStore;
    /** The read replicas, when there are any. */
    reads: ReadRouting | undefined;
  }
}

export interface StorePluginOptions {
  /** A SQLite file, ":memory:" or a postgres:// URL. */
  db: string;
  /** The SQLite file's full path, when the database is one: it is locked for this process alone. */
  sqliteFile?: string;
  timeZone: string;
  poolSize?: number;
  readDbs: readonly string[];
  /** Wraps the primary's position store, as the service's write health watches its writes. */
  watch?: (positions: PositionStore) => PositionStore;
}

const storePlugin: FastifyPluginAsync<StorePluginOptions> = async (app, options) => {
  if (options.sqliteFile !== undefined) {
    mkdirSync(dirname(options.sqliteFile), { recursive: true });
    const lock = lockDatabase(options.sqliteFile);
    app.addHook('onClose', async () => lock.release());
  }
  const opened = await openStores(options.db, { timeZone: options.timeZone, poolSize: options.poolSize });
  app.addHook('onClose', () => opened.close());
  const stores: ServiceStores = { ...opened, positions: options.watch?.(opened.positions) ?? opened.positions };
  let reads: ReadRouting | undefined;
  if (options.readDbs.length > 0) {
    const routing = openReadReplicas({ urls: options.readDbs, primary: opened.positions as PostgresStore, poolSize: options.poolSize, log: (line) => app.log.warn(line) });
    app.addHook('onClose', () => routing.close());
    reads = routing;
  }
  app.decorate('stores', stores);
  app.decorate('readStore', reads?.store ?? stores.positions);
  app.decorate('reads', reads);
};

export const storeResource = fp(storePlugin, { fastify: '5.x', name: 'store' });
