import { joinPath, type FileSystem } from '../platform/file_system';
import type { VerifiedPack } from '../model/pack_archive';

export {
  checkEntryPath,
  MAX_ARCHIVE_FILES,
  MAX_ARCHIVE_UNPACKED_BYTES,
  PackFormatException,
  PackInstallException,
  PackIntegrityException,
} from '../model/pack_rules';
export { sha256Hex } from '../model/sha256';
export type { VerifiedPack };

/**
 * Runs every check on a downloaded archive without touching the device; a PackInstallException
 * names the first check that failed. The archive reader is loaded on the first install, not
 * with the home screen.
 */
export async function verifyPackArchive(
  archive: Uint8Array,
  expectedSha256: string,
  packId: string,
): Promise<VerifiedPack> {
  const { verifyPackArchive: verify } = await import('../model/pack_archive');
  return verify(archive, expectedSha256, packId);
}

async function removeQuietly(fs: FileSystem, path: string): Promise<void> {
  try {
    await fs.remove(path);
  } catch {
    // The failure that brought us here is the one worth reporting.
  }
}

/**
 * Writes a verified pack under `root` and puts it in place of any older copy by renaming whole
 * directories, so that a reader sees the old copy, no copy or the new one, never a partial one.
 * The staging and old directories begin with "." and so are never taken for packs.
 */
export async function writePack(
  fs: FileSystem,
  root: string,
  packId: string,
  files: ReadonlyMap<string, Uint8Array>,
): Promise<void> {
  await fs.mkdirs(root);
  const random = crypto.getRandomValues(new Uint32Array(1))[0];
  const stamp = `${Date.now() * 1000}-${random}`;
  const staging = joinPath(root, `.tmp-${packId}-${stamp}`);
  const old = joinPath(root, `.old-${packId}-${stamp}`);
  const target = joinPath(root, packId);
  try {
    await fs.mkdirs(staging);
    const made = new Set<string>();
    for (const [path, data] of files) {
      const slash = path.indexOf('/');
      if (slash >= 0 && !made.has(path.slice(0, slash))) {
        made.add(path.slice(0, slash));
        await fs.mkdirs(joinPath(staging, path.slice(0, slash)));
      }
      await fs.writeBytes(joinPath(staging, path), data);
    }
    const hadOld = (await fs.stat(target)) !== null;
    if (hadOld) await fs.rename(target, old);
    try {
      await fs.rename(staging, target);
    } catch (e) {
      // Put the old copy back; should even that fail, the first failure is the one to report.
      if (hadOld) await fs.rename(old, target).catch(() => undefined);
      throw e;
    }
    if (hadOld) await fs.remove(old);
  } finally {
    // Gone already after a successful swap; after a failure it must not linger.
    await removeQuietly(fs, staging);
  }
}
