import { createHash } from 'node:crypto';
import type { BlobStore } from '../storage/blob_store';

const DIGEST = /^[0-9a-f]{64}$/;

/** Pack archives are kept by their digest, so a published file never changes under a download. */
export function archiveKey(sha256: string): string | undefined {
  return DIGEST.test(sha256) ? `archives/${sha256}.zip` : undefined;
}

/** Whether the stored archive still has its digest; undefined when there is none. */
export async function archiveIsIntact(
  blobs: BlobStore,
  sha256: string,
): Promise<boolean | undefined> {
  const key = archiveKey(sha256);
  if (key === undefined) return undefined;
  const found = await blobs.open(key);
  if (!found) return undefined;
  const hash = createHash('sha256');
  for await (const chunk of found.stream) hash.update(chunk as Buffer);
  return hash.digest('hex') === sha256;
}

/** Stores the archive unless an intact copy is there already; a damaged copy is replaced. */
export async function storeArchive(
  blobs: BlobStore,
  sha256: string,
  bytes: Uint8Array,
): Promise<void> {
  const key = archiveKey(sha256);
  if (key === undefined) throw new Error('invalid archive digest');
  if ((await archiveIsIntact(blobs, sha256)) === true) return;
  await blobs.put(key, bytes);
}
