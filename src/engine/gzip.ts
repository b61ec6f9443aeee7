import { Gunzip, gunzipSync, gzipSync } from 'fflate';
import { concatBytes } from './bytes';
import { crc32 } from './crc32';
import { FormatError } from './errors';

/** Gzip at level 6 with a zero time stamp, so equal content always gives equal bytes. */
export function gzipBytes(data: Uint8Array): Uint8Array {
  return gzipSync(data, { level: 6, mem: 8, mtime: 0 });
}

/**
 * Decompresses a gzip stream of one or more members. Each member's CRC-32 and length are checked:
 * the decompressor alone would hand back silently damaged or cut-short content.
 */
export function gunzipBytes(data: Uint8Array): Uint8Array {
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

function trailerMatches(member: Uint8Array, content: Uint8Array): boolean {
  const n = member.length;
  if (n < 18) return false;
  const crc = readU32(member, n - 8);
  const size = readU32(member, n - 4);
  return size === content.length % 0x100000000 && crc === crc32(content);
}

function readU32(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  );
}
