// The notify store over the database the service's other stores are open on.
import type { ServiceStores } from '../store/openStores';
import type { PostgresStore } from '../store/postgres/postgresStore';
import type { SqliteStore } from '../store/sqliteStore';
import type { NotifyStore } from './notifyStore';
import { postgresNotifyStore } from './postgresNotifyStore';
import { sqliteNotifyStore } from './sqliteNotifyStore';

export function openNotifyStore(stores: Pick<ServiceStores, 'kind' | 'positions'>): NotifyStore {
  return stores.kind === 'postgres'
    ? postgresNotifyStore((stores.positions as PostgresStore).connection)
    : sqliteNotifyStore((stores.positions as SqliteStore).connection);
}
