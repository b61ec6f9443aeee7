import { Gunzip, gunzipSync, gzipSync } from 'fflate';
import { concatBytes } from './bytes';
import { crc32 } from './crc32';
import { FormatError } from './errors';
import { lastSizeMatches, readU32 } from './gzip_async';

export {
  gunzipBytesAsync,
  gunzipHeadAsync,
  gzipBytesAsync,
  useAsyncGzipCodec,
  type AsyncGzipCodec,
} from './gzip_async';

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
 * Compressed bytes handed to the inflate at a time while only a head is wanted. Small: what
 * follows a head is often blank, and a few compressed bytes of it inflate a thousand times over.
 */
const HEAD_SLICE = 256;

/** The JavaScript inflate's `gunzipHeadAsync`, for where the platform has no stream of its own. */
export function gunzipHead(data: Uint8Array, enough: (head: Uint8Array) => boolean): Uint8Array {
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

/** The fallback inflate checks no trailer: both the length and the CRC-32 are checked here. */
function trailerMatches(member: Uint8Array, content: Uint8Array): boolean {
  if (!lastSizeMatches(member, content)) return false;
  return readU32(member, member.length - 8) === crc32(content) >>> 0;
}
