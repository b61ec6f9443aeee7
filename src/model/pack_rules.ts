/**
 * What a pack archive may hold and how a refusal is told, apart from the archive reader: the
 * home screen names refusals long before anything is installed, and the reader brings the
 * inflater with it.
 */

/** A pack archive was refused; the message is shown to the user as it stands. */
export class PackInstallException extends Error {
  override readonly name: string = 'PackInstallException';

  override toString(): string {
    return `PackInstallException: ${this.message}`;
  }
}

/** The archive or its content is malformed. */
export class PackFormatException extends PackInstallException {
  override readonly name: string = 'PackFormatException';
}

/** Content does not match its digest. */
export class PackIntegrityException extends PackInstallException {
  override readonly name: string = 'PackIntegrityException';
}

export const MAX_ARCHIVE_FILES = 2000;
export const MAX_ARCHIVE_UNPACKED_BYTES = 268_435_456;
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const unsafePath = (path: string) => new PackFormatException(`unsafe path "${path}"`);

/** Refuses any entry path that could leave the pack directory or name something odd. */
export function checkEntryPath(path: string): void {
  if (path === '' || path.startsWith('/') || path.includes(':') || path.includes('\0')) {
    throw unsafePath(path);
  }
  const segments = path.split('/');
  if (segments.length > 2) throw new PackFormatException(`unexpected path "${path}"`);
  for (const s of segments) {
    if (s === '.' || s === '..' || (s !== '' && !SEGMENT.test(s))) throw unsafePath(path);
  }
}
