import { deflateSync } from 'fflate';
import { concatBytes } from '../../engine/bytes';
import { crc32 } from '../../engine/crc32';

/**
 * Writes ZIP archives for tests, including the hostile ones a careful reader must refuse:
 * every field a real archiver would compute can be overridden with a lie.
 */
export interface ZipEntrySpec {
  /** The stored name; bytes are written as given (for NUL or malformed UTF-8). */
  readonly name: string | Uint8Array;
  readonly data?: Uint8Array | string;
  readonly method?: 'store' | 'deflate';
  /** Unix mode in the external attributes (0o120777 makes a symbolic link). */
  readonly unixMode?: number;
  /** MS-DOS attributes in the low byte(s) of the external attributes. */
  readonly dosAttributes?: number;
  /** Overrides the uncompressed size written to the directory. */
  readonly declaredSize?: number;
  /** Overrides the CRC-32 written to the headers. */
  readonly crc?: number;
  /** Overrides the name in the local header only. */
  readonly localName?: string;
  /** Overrides the compressed size written to the headers. */
  readonly compressedSize?: number;
  /** Overrides the compressed bytes (after compression). */
  readonly rawData?: Uint8Array;
}

const encoder = new TextEncoder();
const bytesOf = (v: Uint8Array | string | undefined) =>
  v === undefined ? new Uint8Array(0) : typeof v === 'string' ? encoder.encode(v) : v;

export interface ZipOptions {
  /**
   * Writes every size into the zip64 extra field (headers hold 0xFFFFFFFF) and ends with zip64
   * end records, the classic end record holding 0xFFFF counts and disk numbers.
   */
  readonly zip64?: boolean;
}

function zip64Extra(size: number, storedSize: number): Uint8Array {
  const extra = new Uint8Array(20);
  const v = new DataView(extra.buffer);
  v.setUint16(0, 0x0001, true);
  v.setUint16(2, 16, true);
  // The uncompressed size comes first, then the compressed one.
  v.setBigUint64(4, BigInt(size), true);
  v.setBigUint64(12, BigInt(storedSize), true);
  return extra;
}

export function buildZip(entries: readonly ZipEntrySpec[], options: ZipOptions = {}): Uint8Array {
  const zip64 = options.zip64 === true;
  const chunks: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = bytesOf(e.name);
    const localName = e.localName === undefined ? name : bytesOf(e.localName);
    const data = bytesOf(e.data);
    const method = e.method ?? 'deflate';
    const stored = e.rawData ?? (method === 'store' ? data : deflateSync(data, { level: 6 }));
    const crc = e.crc ?? crc32(data);
    const size = e.declaredSize ?? data.length;
    const storedSize = e.compressedSize ?? stored.length;
    const external =
      ((e.unixMode ?? 0o100644) << 16) | (e.dosAttributes ?? 0);

    const extra = zip64 ? zip64Extra(size, storedSize) : new Uint8Array(0);
    const full = 0xffffffff;
    const local = new Uint8Array(30 + localName.length + extra.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, 0x0800, true);
    lv.setUint16(8, method === 'store' ? 0 : 8, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, zip64 ? full : storedSize, true);
    lv.setUint32(22, zip64 ? full : size, true);
    lv.setUint16(26, localName.length, true);
    lv.setUint16(28, extra.length, true);
    local.set(localName, 30);
    local.set(extra, 30 + localName.length);

    const head = new Uint8Array(46 + name.length + extra.length);
    const cv = new DataView(head.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, (3 << 8) | 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0800, true);
    cv.setUint16(10, method === 'store' ? 0 : 8, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, zip64 ? full : storedSize, true);
    cv.setUint32(24, zip64 ? full : size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint16(30, extra.length, true);
    cv.setUint32(38, external >>> 0, true);
    cv.setUint32(42, offset, true);
    head.set(name, 46);
    head.set(extra, 46 + name.length);

    chunks.push(local, stored);
    central.push(head);
    offset += local.length + stored.length;
  }
  const directorySize = central.reduce((n, c) => n + c.length, 0);
  if (zip64) return concatBytes([...chunks, ...central, ...zip64End(entries.length, directorySize, offset)]);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, directorySize, true);
  ev.setUint32(16, offset, true);
  return concatBytes([...chunks, ...central, end]);
}

function zip64End(count: number, directorySize: number, directoryOffset: number): Uint8Array[] {
  const record = new Uint8Array(56);
  const rv = new DataView(record.buffer);
  rv.setUint32(0, 0x06064b50, true);
  rv.setBigUint64(4, 44n, true);
  rv.setUint16(12, 45, true);
  rv.setUint16(14, 45, true);
  rv.setBigUint64(24, BigInt(count), true);
  rv.setBigUint64(32, BigInt(count), true);
  rv.setBigUint64(40, BigInt(directorySize), true);
  rv.setBigUint64(48, BigInt(directoryOffset), true);
  const locator = new Uint8Array(20);
  const lv = new DataView(locator.buffer);
  lv.setUint32(0, 0x07064b50, true);
  lv.setBigUint64(8, BigInt(directoryOffset + directorySize), true);
  lv.setUint32(16, 1, true);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(4, 0xffff, true);
  ev.setUint16(6, 0xffff, true);
  ev.setUint16(8, 0xffff, true);
  ev.setUint16(10, 0xffff, true);
  ev.setUint32(12, 0xffffffff, true);
  ev.setUint32(16, 0xffffffff, true);
  return [record, locator, end];
}

/** An archive of plain files, in the order given. */
export function zipFiles(files: ReadonlyMap<string, Uint8Array> | Record<string, Uint8Array | string>): Uint8Array {
  const list = files instanceof Map ? [...files] : Object.entries(files);
  return buildZip(list.map(([name, data]) => ({ name, data })));
}

export const SYMLINK_MODE = 0o120777;
export const DIRECTORY_MODE = 0o40755;
