import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

const DIGEST = /^[0-9a-f]{64}$/;

/** Pack archives are kept by their digest, so a published file never changes under a download. */
export function archivePath(dataDir: string, sha256: string): string | undefined {
  if (!DIGEST.test(sha256)) return undefined;
  return join(dataDir, 'archives', `${sha256}.zip`);
}

export function storeArchive(dataDir: string, sha256: string, bytes: Uint8Array): void {
  const target = archivePath(dataDir, sha256);
  if (target === undefined) throw new Error('invalid archive digest');
  if (existsSync(target)) return;
  mkdirSync(join(dataDir, 'archives'), { recursive: true });
  const tmp = `${target}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, target);
}
