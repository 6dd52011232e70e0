import type { Config } from '../config';
import type { Store } from '.';
import { SqliteStore } from './sqlite';

export type StoreSettings = Pick<Config, 'dataDir' | 'dbSynchronous' | 'databaseUrl' | 'databasePoolSize'>;

/** PostgreSQL when a database URL is set, else the SQLite file in the data folder; migrated either way. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when that engine is chosen
    const { PostgresStore } = require('./postgres') as typeof import('./postgres');
    return PostgresStore.open({ url: settings.databaseUrl, poolSize: settings.databasePoolSize });
  }
  return SqliteStore.open(settings.dataDir, settings.dbSynchronous);
}
