import type { ServerConfig } from '../config';
import { openPostgresStorage } from './postgres_storage';
import type { Storage } from './repository';
import { openSqliteStorage } from './sqlite_storage';

/** PostgreSQL when DATABASE_URL is set (several processes may share it), else the embedded SQLite file. */
export async function openStorage(config: ServerConfig): Promise<Storage> {
  if (config.databaseUrl !== undefined) {
    return openPostgresStorage(config.databaseUrl, { maxConnections: config.databasePoolSize });
  }
  return openSqliteStorage(config.dataDir);
}
