/**
 * A file system rooted at one folder. Paths are relative, "/"-separated, with no leading "/",
 * no "." or ".." segments and no empty segments; callers build them with `joinPath`.
 * The documents directory and the temporary directory are folders inside it (see `Platform`).
 */
export type EntryKind = 'file' | 'directory' | 'link';

export interface DirEntry {
  readonly name: string;
  readonly kind: EntryKind;
}

/** Thrown when a path that must exist does not. Other failures are plain errors. */
export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`no such file or directory: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export interface FileSystem {
  /** The whole content of a file; FileNotFoundError when no file is there. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes a whole file, replacing any, and resolves once it is flushed to storage. The parent directory must exist. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * Renames a file or a directory (with everything under it) in one atomic step: afterwards
   * either the old or the new name holds it, never both or neither, even if the process dies.
   * A file at `to` is replaced; a directory at `to` makes the rename fail.
   */
  rename(from: string, to: string): Promise<void>;
  /** Creates the directory and any missing parents; nothing happens when it exists. */
  mkdirs(path: string): Promise<void>;
  /** The entries of a directory, links not followed; FileNotFoundError when it does not exist. */
  list(path: string): Promise<DirEntry[]>;
  /** What is at the path, links not followed; null when nothing is. */
  stat(path: string): Promise<EntryKind | null>;
  /** Removes a file, a link, or a directory with everything under it; nothing happens when nothing is there. */
  remove(path: string): Promise<void>;
}

/** Joins path segments with "/", dropping empty ones. */
export function joinPath(...parts: string[]): string {
  return parts
    .flatMap((p) => p.split('/'))
    .filter((p) => p !== '')
    .join('/');
}

export async function readText(fs: FileSystem, path: string): Promise<string> {
  return new TextDecoder('utf-8', { fatal: true }).decode(await fs.readBytes(path));
}
