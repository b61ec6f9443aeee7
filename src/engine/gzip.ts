import { Gunzip, gunzipSync, gzipSync } from 'fflate';
import { concatBytes } from './bytes';
import { crc32 } from './crc32';
import { FormatError } from './errors';

/**
 * A platform's own gzip, handed to the engine at start-up (node:zlib in Node): several times
 * faster than the JavaScript fallback. Whatever it writes is plain gzip at level 6, so a file
 * reads back on every platform whichever path wrote it.
 */
export interface GzipCodec {
  gzip(data: Uint8Array): Uint8Array;
  /**
   * The content of every member, concatenated. Throws on damaged data, and on any member whose
   * trailer (CRC-32 and length) does not match what it inflated to, as zlib does: the engine
   * then need not checksum the content a second time.
   */
  gunzip(data: Uint8Array): Uint8Array;
}

let platformCodec: GzipCodec | undefined;

/** Makes the engine compress with the platform's gzip; undefined goes back to the fallback. */
export function useGzipCodec(codec: GzipCodec | undefined): void {
  platformCodec = codec;
}

/** Gzip at level 6 with a zero time stamp, so equal content always gives equal bytes. */
export function gzipBytes(data: Uint8Array): Uint8Array {
  if (platformCodec !== undefined) return platformCodec.gzip(data);
  return gzipSync(data, { level: 6, mem: 8, mtime: 0 });
}

/**
 * Decompresses a gzip stream of one or more members. Each member's CRC-32 and length are checked:
 * the decompressor alone would hand back silently damaged or cut-short content.
 */
export function gunzipBytes(data: Uint8Array): Uint8Array {
  if (platformCodec !== undefined) {
    const whole = tryInflate(platformCodec, data);
    if (whole !== undefined && lastSizeMatches(data, whole)) return whole;
    // Damaged, or more than one member, or bytes past the trailer: the careful path says which.
  }
  return gunzipCarefully(data);
}

/**
 * A platform's asynchronous gzip (a browser's CompressionStream and DecompressionStream): it may
 * refuse anything unusual (several members, say), which then goes the careful synchronous way.
 */
export interface AsyncGzipCodec {
  gzip(data: Uint8Array): Promise<Uint8Array>;
  /** Checks each member's trailer as `GzipCodec.gunzip` does. */
  gunzip(data: Uint8Array): Promise<Uint8Array>;
  /** What `gunzipHeadAsync` answers, inflating little more than the head it is asked for. */
  gunzipHead(data: Uint8Array, enough: (head: Uint8Array) => boolean): Promise<Uint8Array>;
}

let asyncCodec: AsyncGzipCodec | undefined;

/** Makes the asynchronous calls below use the platform's own streams. */
export function useAsyncGzipCodec(codec: AsyncGzipCodec | undefined): void {
  asyncCodec = codec;
}

/** `gzipBytes` through the platform's asynchronous gzip where it has one. */
export async function gzipBytesAsync(data: Uint8Array): Promise<Uint8Array> {
  if (asyncCodec !== undefined) {
    try {
      return await asyncCodec.gzip(data);
    } catch {
      // A stream that fails: the synchronous path writes the same format.
    }
  }
  return gzipBytes(data);
}

/** `gunzipBytes` through the platform's asynchronous gzip where it has one; the same checks. */
export async function gunzipBytesAsync(data: Uint8Array): Promise<Uint8Array> {
  if (asyncCodec !== undefined) {
    try {
      const whole = await asyncCodec.gunzip(data);
      if (lastSizeMatches(data, whole)) return whole;
    } catch {
      // Damaged, or of several members: the careful path below says which.
    }
  }
  return gunzipBytes(data);
}

/**
 * The start of a gzip stream's content, for a reader that wants only its first bytes: inflated
 * until `enough` says so (all of it where the content is shorter), through the platform's own
 * stream where it has one. Nothing past the head is checked, its trailer least of all.
 */
export async function gunzipHeadAsync(
  data: Uint8Array,
  enough: (head: Uint8Array) => boolean,
): Promise<Uint8Array> {
  if (asyncCodec !== undefined) {
    try {
      return await asyncCodec.gunzipHead(data, enough);
    } catch {
      // Damaged: the inflate below says how.
    }
  }
  return gunzipHead(data, enough);
}

/**
 * Compressed bytes handed to the inflate at a time while only a head is wanted. Small: what
 * follows a head is often blank, and a few compressed bytes of it inflate a thousand times over.
 */
const HEAD_SLICE = 256;

function gunzipHead(data: Uint8Array, enough: (head: Uint8Array) => boolean): Uint8Array {
  const chunks: Uint8Array[] = [];
  let head: Uint8Array = new Uint8Array(0);
  const inflater = new Gunzip((chunk) => chunks.push(chunk));
  try {
    for (let at = 0; at < data.length && !enough(head); at += HEAD_SLICE) {
      const end = Math.min(at + HEAD_SLICE, data.length);
      inflater.push(data.subarray(at, end), end === data.length);
      if (chunks.length > 0) head = concatBytes([head, ...chunks.splice(0)]);
    }
  } catch (e) {
    throw new FormatError(`not a gzip stream: ${e instanceof Error ? e.message : String(e)}`);
  }
  return head;
}

function tryInflate(codec: GzipCodec, data: Uint8Array): Uint8Array | undefined {
  try {
    return codec.gunzip(data);
  } catch {
    return undefined;
  }
}

function gunzipCarefully(data: Uint8Array): Uint8Array {
  const whole = inflateMember(data);
  if (trailerMatches(data, whole)) return whole;
  const starts = memberStarts(data);
  if (starts.length === 1) throw new FormatError('gzip data is corrupt');
  const parts = starts.map((start, i) => {
    const member = data.subarray(start, starts[i + 1] ?? data.length);
    const content = inflateMember(member);
    if (!trailerMatches(member, content)) throw new FormatError('gzip data is corrupt');
    return content;
  });
  return concatBytes(parts);
}

function inflateMember(member: Uint8Array): Uint8Array {
  try {
    return gunzipSync(member);
  } catch (e) {
    throw new FormatError(`not a gzip stream: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function memberStarts(data: Uint8Array): number[] {
  const starts = [0];
  try {
    const walker = new Gunzip(() => {});
    walker.onmember = (offset) => starts.push(offset);
    walker.push(data, true);
  } catch (e) {
    throw new FormatError(`not a gzip stream: ${e instanceof Error ? e.message : String(e)}`);
  }
  return starts;
}

/**
 * Whether the data ends in the trailer of a member as long as the content. A platform's inflate
 * has checked every trailer it met; this tells a whole single member (what the engine writes)
 * from several members or bytes past the last trailer, which that inflate may pass over.
 */
function lastSizeMatches(data: Uint8Array, content: Uint8Array): boolean {
  const n = data.length;
  return n >= 18 && readU32(data, n - 4) === content.length % 0x100000000;
}

/** The fallback inflate checks no trailer: both the length and the CRC-32 are checked here. */
function trailerMatches(member: Uint8Array, content: Uint8Array): boolean {
  if (!lastSizeMatches(member, content)) return false;
  return readU32(member, member.length - 8) === crc32(content) >>> 0;
}

function readU32(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  );
}
