import { gunzipSync, gzipSync } from 'node:zlib';
import { useGzipCodec, type GzipCodec } from '../../engine/gzip';

/**
 * The engine's gzip on node:zlib: the same format as the fallback, several times faster. zlib
 * refuses a member whose CRC-32 or length is wrong, so its output needs no second checksum.
 */
export const nodeGzip: GzipCodec = {
  gzip: (data) => toBytes(gzipSync(data, { level: 6, memLevel: 8 })),
  gunzip: (data) => toBytes(gunzipSync(data, { chunkSize: outputChunk(data) })),
};

/** Hands node:zlib to the engine; tools and benchmarks call it once at start. */
export function installNodeGzip(): void {
  useGzipCodec(nodeGzip);
}

/** zlib's own default: what a stream of unknown length is inflated in. */
const DEFAULT_CHUNK = 16 * 1024;
/** Deflate cannot expand beyond about 1032 : 1, so no honest trailer claims more. */
const MAX_EXPANSION = 1032;

/**
 * The output size the last trailer promises, plus a little, so that a large state inflates into
 * one buffer instead of hundreds of 16 KB pieces joined at the end (a whole extra copy). The
 * promise is only a hint: zlib still checks it, and a size no deflate stream of this length could
 * reach falls back to the default, so a lying trailer cannot make us allocate more than the data
 * could honestly hold.
 */
function outputChunk(data: Uint8Array): number {
  const n = data.length;
  if (n < 18) return DEFAULT_CHUNK;
  const promised =
    (data[n - 4]! | (data[n - 3]! << 8) | (data[n - 2]! << 16) | (data[n - 1]! << 24)) >>> 0;
  if (promised <= DEFAULT_CHUNK || promised > n * MAX_EXPANSION) return DEFAULT_CHUNK;
  return promised + 64;
}

/** A plain Uint8Array view, as the engine's callers expect (not a Buffer). */
function toBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
}
