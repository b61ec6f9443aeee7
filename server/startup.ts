import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config';

/** Start-up found something that must be put right first; the message says what. */
export class StartupError extends Error {
  override name = 'StartupError';
}

export const DATABASE_FILE = 'pentimo.sqlite';
export const SECRET_FILE = 'jwt_secret';

/** The data folder, made or kept readable by the server's own user only. */
export function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * A signing secret beside a missing database means the database was lost (or DATA_DIR points at
 * the wrong folder): starting would look like a fresh, empty service to every device, which
 * would then see its account gone. Starting anyway must be asked for.
 */
export function checkDataFolder(config: ServerConfig): void {
  const hasSecret = config.jwtSecret !== undefined || existsSync(join(config.dataDir, SECRET_FILE));
  // A database server keeps its own data: only the embedded file can go missing like this.
  if (!hasSecret || config.allowEmptyDatabase || config.databaseUrl !== undefined) return;
  if (!existsSync(join(config.dataDir, DATABASE_FILE))) {
    throw new StartupError(
      `there is a signing secret but no database in ${config.dataDir}; restore ${DATABASE_FILE} ` +
        'from a backup, or set ALLOW_EMPTY_DATABASE=true to start an empty service',
    );
  }
}
