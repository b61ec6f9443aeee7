import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateFolder, SECRET_FILE, StartupError } from './startup';

/**
 * The signing secret: the configured one, else the one generated into the data folder on the first
 * start (readable by the owner only), so that tokens survive restarts without a built-in key.
 */
export function resolveJwtSecret(configured: string | undefined, dataDir: string): Uint8Array {
  if (configured !== undefined) return new TextEncoder().encode(configured);
  const path = join(dataDir, SECRET_FILE);
  ensurePrivateFolder(dataDir);
  try {
    writeFileSync(path, randomBytes(48).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  chmodSync(path, 0o600);
  const secret = readFileSync(path, 'utf8').trim();
  if (secret.length < 32 || !/^[A-Za-z0-9_-]+$/.test(secret)) {
    throw new StartupError(
      `${path} holds no usable secret; restore it from a backup, or remove it to make a new one ` +
        '(which signs everyone out)',
    );
  }
  return new TextEncoder().encode(secret);
}
