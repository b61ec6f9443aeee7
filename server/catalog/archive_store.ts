import type { BlobStore } from '../storage/blob_store';

const DIGEST = /^[0-9a-f]{64}$/;

/** Pack archives are kept by their digest, so a published file never changes under a download. */
export function archiveKey(sha256: string): string | undefined {
  return DIGEST.test(sha256) ? `archives/${sha256}.zip` : undefined;
}

export async function storeArchive(
  blobs: BlobStore,
  sha256: string,
  bytes: Uint8Array,
): Promise<void> {
  const key = archiveKey(sha256);
  if (key === undefined) throw new Error('invalid archive digest');
  await blobs.put(key, bytes);
}
