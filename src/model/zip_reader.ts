import { Inflate } from 'fflate';
import { crc32 } from '../engine/crc32';

/**
 * Reads ZIP archives held in memory, trusting nothing in them: entries come from the central
 * directory, each local header must repeat its entry's name, every byte range must lie inside the
 * archive, and content is refused unless it inflates to exactly its declared size with the
 * declared CRC-32. Inflating stops as soon as an entry outgrows its declared size, so a
 * compression bomb costs at most about a megabyte beyond what the entry declared.
 */

/** The archive's directory cannot be decoded. */
export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
}

/** One entry's content cannot be read or does not match what the directory declares. */
export class ZipEntryError extends Error {
  override readonly name = 'ZipEntryError';
}

export interface ZipEntry {
  /** The stored name, decoded as UTF-8 (malformed sequences become U+FFFD). */
  readonly name: string;
  /** A regular file: not a directory, not a link, not another special file. */
  readonly isFile: boolean;
  /** Marked as a symbolic link by its Unix mode or its Windows reparse-point attribute. */
  readonly isSymlink: boolean;
  /** The uncompressed size the directory declares. */
  readonly declaredSize: number;
  /**
   * The content, inflated and checked; ZipEntryError when it cannot be read or does not match.
   * Allocates the declared size, so callers bound declared sizes before reading.
   */
  read(): Uint8Array;
}

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_END64_LOCATOR = 0x07064b50;
const END_SIZE = 22;
const MAX_COMMENT = 0xffff;
const FLAG_ENCRYPTED = 0x0001;
const HOST_UNIX = 3;
const HOST_MACOS = 19;
const UNIX_TYPE_MASK = 0o170000;
const UNIX_REGULAR = 0o100000;
const UNIX_LINK = 0o120000;
const DOS_DIRECTORY = 0x10;
const DOS_REPARSE_POINT = 0x400;

class Cursor {
  private readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private need(offset: number, length: number): void {
    if (offset < 0 || offset + length > this.bytes.length) {
      throw new ZipFormatError('zip structure runs past the end of the archive');
    }
  }

  u16(offset: number): number {
    this.need(offset, 2);
    return this.view.getUint16(offset, true);
  }

  u32(offset: number): number {
    this.need(offset, 4);
    return this.view.getUint32(offset, true);
  }

  u64(offset: number): number {
    this.need(offset, 8);
    const value = this.view.getBigUint64(offset, true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError('zip64 value too large');
    return Number(value);
  }

  slice(offset: number, length: number): Uint8Array {
    this.need(offset, length);
    return this.bytes.subarray(offset, offset + length);
  }
}

interface Directory {
  readonly count: number;
  readonly offset: number;
  readonly size: number;
  /** Where the end records begin: nothing of the entries may lie at or after it. */
  readonly end: number;
}

function findEnd(c: Cursor): number {
  const len = c.bytes.length;
  const lowest = Math.max(0, len - END_SIZE - MAX_COMMENT);
  // The record must end exactly at the archive's end so that a comment cannot smuggle in a
  // second, different directory.
  for (let pos = len - END_SIZE; pos >= lowest; pos--) {
    if (c.u32(pos) === SIG_END && pos + END_SIZE + c.u16(pos + 20) === len) return pos;
  }
  throw new ZipFormatError('no end of central directory record');
}

function readDirectoryLocation(c: Cursor): Directory {
  const endPos = findEnd(c);
  const disk = c.u16(endPos + 4);
  const directoryDisk = c.u16(endPos + 6);
  const countHere = c.u16(endPos + 8);
  const count = c.u16(endPos + 10);
  const size = c.u32(endPos + 12);
  const offset = c.u32(endPos + 16);
  const multiDisk = new ZipFormatError('multi-disk archives are not supported');
  // In a zip64 archive any of these may be full (0xFFFF…), the true value in the zip64 record.
  const inZip64 =
    disk === 0xffff ||
    directoryDisk === 0xffff ||
    count === 0xffff ||
    countHere === 0xffff ||
    size === 0xffffffff ||
    offset === 0xffffffff;
  if (!inZip64) {
    if (disk !== 0 || directoryDisk !== 0 || countHere !== count) throw multiDisk;
    return { count, size, offset, end: endPos };
  }
  const locator = endPos - 20;
  if (c.u32(locator) !== SIG_END64_LOCATOR) throw new ZipFormatError('missing zip64 locator');
  const end64 = c.u64(locator + 8);
  if (end64 >= locator || c.u32(end64) !== SIG_END64) {
    throw new ZipFormatError('bad zip64 end record');
  }
  if (c.u32(locator + 4) !== 0 || c.u32(locator + 16) > 1) throw multiDisk;
  if (c.u32(end64 + 16) !== 0 || c.u32(end64 + 20) !== 0) throw multiDisk;
  const count64 = c.u64(end64 + 32);
  if (c.u64(end64 + 24) !== count64) throw multiDisk;
  return { count: count64, size: c.u64(end64 + 40), offset: c.u64(end64 + 48), end: end64 };
}

const MIN_INPUT_CHUNK = 1024;
const MAX_INPUT_CHUNK = 65536;
// DEFLATE cannot expand one input byte to more than about 1032 output bytes.
const MAX_DEFLATE_RATIO = 1032;

function inflateBounded(data: Uint8Array, declared: number): Uint8Array {
  const out = new Uint8Array(declared);
  let produced = 0;
  let overflow = false;
  const inflater = new Inflate((chunk) => {
    if (overflow) return;
    if (produced + chunk.length > declared) {
      overflow = true;
      return;
    }
    out.set(chunk, produced);
    produced += chunk.length;
  });
  let pos = 0;
  do {
    // Feed only as much input as can fill what is still expected (plus a little), so that the
    // output of one step stays near the declared size however well the data compresses.
    const room = Math.ceil((declared - produced + 1) / MAX_DEFLATE_RATIO);
    const step = Math.min(MAX_INPUT_CHUNK, Math.max(MIN_INPUT_CHUNK, room));
    const end = Math.min(data.length, pos + step);
    try {
      inflater.push(data.subarray(pos, end), end === data.length);
    } catch (e) {
      throw new ZipEntryError(`corrupt compressed data: ${(e as Error).message}`);
    }
    pos = end;
  } while (pos < data.length && !overflow);
  if (overflow || produced !== declared) {
    throw new ZipEntryError('content size differs from its declared size');
  }
  return out;
}

interface RawEntry {
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly dataStart: number;
}

function readContent(c: Cursor, raw: RawEntry, declared: number): Uint8Array {
  if (raw.flags & FLAG_ENCRYPTED) throw new ZipEntryError('encrypted entry');
  const data = c.slice(raw.dataStart, raw.compressedSize);
  let content: Uint8Array;
  if (raw.method === 0) {
    if (raw.compressedSize !== declared) {
      throw new ZipEntryError('content size differs from its declared size');
    }
    content = data.slice();
  } else if (raw.method === 8) {
    content = inflateBounded(data, declared);
  } else {
    throw new ZipEntryError(`unsupported compression method ${raw.method}`);
  }
  if (crc32(content) !== raw.crc) throw new ZipEntryError('checksum mismatch');
  return content;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

const nameDecoder = new TextDecoder('utf-8');

/** Lists the entries in archive order; ZipFormatError when the directory cannot be decoded. */
export function readZipDirectory(archive: Uint8Array): ZipEntry[] {
  const c = new Cursor(archive);
  const dir = readDirectoryLocation(c);
  if (dir.offset + dir.size > dir.end)
    throw new ZipFormatError('directory overlaps its end record');
  const entries: ZipEntry[] = [];
  let pos = dir.offset;
  for (let i = 0; i < dir.count; i++) {
    if (c.u32(pos) !== SIG_CENTRAL) throw new ZipFormatError('bad central directory entry');
    const madeBy = c.u16(pos + 4);
    const flags = c.u16(pos + 8);
    const method = c.u16(pos + 10);
    const crc = c.u32(pos + 16);
    let compressedSize = c.u32(pos + 20);
    let declaredSize = c.u32(pos + 24);
    const nameLength = c.u16(pos + 28);
    const extraLength = c.u16(pos + 30);
    const commentLength = c.u16(pos + 32);
    const external = c.u32(pos + 38);
    let localOffset = c.u32(pos + 42);
    const nameBytes = c.slice(pos + 46, nameLength);
    const extra = c.slice(pos + 46 + nameLength, extraLength);
    ({ compressedSize, declaredSize, localOffset } = applyZip64(extra, {
      compressedSize,
      declaredSize,
      localOffset,
    }));
    pos += 46 + nameLength + extraLength + commentLength;
    if (pos > dir.offset + dir.size) throw new ZipFormatError('entry runs past the directory');

    if (c.u32(localOffset) !== SIG_LOCAL) throw new ZipFormatError('bad local header');
    const localNameLength = c.u16(localOffset + 26);
    const localExtraLength = c.u16(localOffset + 28);
    if (!sameBytes(c.slice(localOffset + 30, localNameLength), nameBytes)) {
      throw new ZipFormatError('local header names another entry');
    }
    const dataStart = localOffset + 30 + localNameLength + localExtraLength;
    if (dataStart + compressedSize > dir.offset) {
      throw new ZipFormatError('entry data overlaps the directory');
    }

    const name = nameDecoder.decode(nameBytes);
    const host = madeBy >>> 8;
    const modeType = (external >>> 16) & UNIX_TYPE_MASK;
    const unixType = host === HOST_UNIX || host === HOST_MACOS ? modeType : 0;
    // A link mode counts whatever host the archive claims: refusing an oddity is cheaper than
    // unpacking a link.
    const isSymlink = modeType === UNIX_LINK || (external & DOS_REPARSE_POINT) !== 0;
    const isFile =
      !isSymlink &&
      !name.endsWith('/') &&
      (external & DOS_DIRECTORY) === 0 &&
      (unixType === 0 || unixType === UNIX_REGULAR);
    const raw: RawEntry = { flags, method, crc, compressedSize, dataStart };
    entries.push({
      name,
      isFile,
      isSymlink,
      declaredSize,
      read: () => readContent(c, raw, declaredSize),
    });
  }
  return entries;
}

interface Sizes {
  compressedSize: number;
  declaredSize: number;
  localOffset: number;
}

/** Large values live in the zip64 extra field, in this order, for each header field that is full. */
function applyZip64(extra: Uint8Array, sizes: Sizes): Sizes {
  const full = 0xffffffff;
  if (sizes.compressedSize !== full && sizes.declaredSize !== full && sizes.localOffset !== full) {
    return sizes;
  }
  const c = new Cursor(extra);
  for (let pos = 0; pos + 4 <= extra.length;) {
    const id = c.u16(pos);
    const length = c.u16(pos + 2);
    if (id === 0x0001) {
      const field = new Cursor(c.slice(pos + 4, length));
      let at = 0;
      const next = () => {
        const value = field.u64(at);
        at += 8;
        return value;
      };
      const declaredSize = sizes.declaredSize === full ? next() : sizes.declaredSize;
      const compressedSize = sizes.compressedSize === full ? next() : sizes.compressedSize;
      const localOffset = sizes.localOffset === full ? next() : sizes.localOffset;
      return { compressedSize, declaredSize, localOffset };
    }
    pos += 4 + length;
  }
  throw new ZipFormatError('missing zip64 extra field');
}
