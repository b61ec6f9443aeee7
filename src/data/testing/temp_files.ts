import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { createHash } from 'node:crypto';

export async function makeTempDir(): Promise<string> {
  return mkdtemp(nodePath.join(tmpdir(), 'pentimo-packs-'));
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** Writes files given by "/"-separated paths under a folder, creating parents. */
export async function writeTree(root: string, files: Iterable<[string, Uint8Array | string]>): Promise<void> {
  for (const [path, data] of files) {
    const full = nodePath.join(root, ...path.split('/'));
    await mkdir(nodePath.dirname(full), { recursive: true });
    await writeFile(full, data);
  }
}

/**
 * Every entry under a folder with its kind and, for files, a digest of the content: two
 * snapshots are equal exactly when the trees are byte for byte the same.
 */
export async function snapshotTree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  let entries;
  try {
    entries = await readdir(root, { recursive: true, withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    const full = nodePath.join(e.parentPath, e.name);
    const rel = nodePath.relative(root, full).split(nodePath.sep).join('/');
    if (e.isSymbolicLink()) out[rel] = 'link';
    else if (e.isDirectory()) out[rel] = 'dir';
    else out[rel] = createHash('sha256').update(await readFile(full)).digest('hex');
  }
  return out;
}
