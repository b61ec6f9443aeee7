/*
 * Maps slash-separated app paths onto a real folder and translates Node's error codes into the
 * results the interface uses. Each method resolves its paths through `real`, which rejects
 * unsuitable segments before the disk is touched; errors without a translation pass through
 * unchanged.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { FileNotFoundError, type DirEntry, type EntryKind, type FileSystem } from '../file_system';

function isNotFound(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** The file system on a real folder of the machine. */
export class NodeFileSystem implements FileSystem {
  constructor(readonly root: string) {}

  private real(path: string): string {
    // Empty segments vanish, so '/a//b/' and 'a/b' name the same entry and '' is the root itself.
    const segments = path.split('/').filter((s) => s !== '');
    // Must run before the join, which would resolve '..' and could climb out of the root. A
    // backslash is refused because Windows treats it as a separator.
    if (segments.some((s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
      throw new Error(`invalid path: ${path}`);
    }
    return nodePath.join(this.root, ...segments);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await fsp.readFile(this.real(path)));
    } catch (e) {
      // Reading a directory counts as finding no file.
      if (isNotFound(e) || (e as NodeJS.ErrnoException)?.code === 'EISDIR') {
        throw new FileNotFoundError(path);
      }
      throw e;
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const handle = await fsp.open(this.real(path), 'w');
    try {
      await handle.writeFile(data);
      // Flushed to disk before the promise resolves, so a rename that follows moves complete
      // content.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.real(to);
    // A directory as target is refused here; an existing file is left for the rename to replace.
    const existing = await this.stat(to);
    if (existing === 'directory') throw new Error(`rename target exists: ${to}`);
    try {
      await fsp.rename(this.real(from), target);
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(from);
      throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await fsp.mkdir(this.real(path), { recursive: true });
  }

  async list(path: string): Promise<DirEntry[]> {
    try {
      const entries = await fsp.readdir(this.real(path), { withFileTypes: true });
      return entries.map((e) => ({
        name: e.name,
        kind: e.isSymbolicLink() ? 'link' : e.isDirectory() ? 'directory' : 'file',
      }));
    } catch (e) {
      if (isNotFound(e) || (e as NodeJS.ErrnoException)?.code === 'ENOTDIR') {
        throw new FileNotFoundError(path);
      }
      throw e;
    }
  }

  async stat(path: string): Promise<EntryKind | null> {
    try {
      // lstat describes the link itself, where stat would follow it and never report 'link'.
      const s = await fsp.lstat(this.real(path));
      return s.isSymbolicLink() ? 'link' : s.isDirectory() ? 'directory' : 'file';
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    // With `force`, a path that does not exist is not an error.
    await fsp.rm(this.real(path), { recursive: true, force: true });
  }
}
