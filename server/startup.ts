import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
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

export interface TlsMaterial {
  cert: Buffer;
  key: Buffer;
}

function readPem(setting: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'does not exist' : `cannot be read (${code ?? String(e)})`;
    throw new StartupError(`${setting} file ${path} ${why}`);
  }
}

/** The certificate and key files, read and checked as a pair before the server listens. */
export function readTlsMaterial(config: ServerConfig): TlsMaterial | undefined {
  if (config.tls === undefined) return undefined;
  const material = {
    cert: readPem('HTTPS_CERT', config.tls.certFile),
    key: readPem('HTTPS_KEY', config.tls.keyFile),
  };
  try {
    createSecureContext(material);
  } catch (e) {
    // OpenSSL's own words ("no start line", "key values mismatch") say what is wrong.
    const reason = (e as Error).message.replace(/\s+/g, ' ');
    throw new StartupError(
      `HTTPS_CERT ${config.tls.certFile} and HTTPS_KEY ${config.tls.keyFile} are not a usable certificate and key: ${reason}`,
    );
  }
  return material;
}
