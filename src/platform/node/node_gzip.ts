import { gunzipSync, gzipSync } from 'node:zlib';
import { useGzipCodec, type GzipCodec } from '../../engine/gzip';

/**
 * The engine's gzip on node:zlib: the same format as the fallback, several times faster. zlib
 * refuses a member whose CRC-32 or length is wrong, so its output needs no second checksum.
 */
export const nodeGzip: GzipCodec = {
  gzip: (data) => toBytes(gzipSync(data, { level: 6, memLevel: 8 })),
  gunzip: (data) => toBytes(gunzipSync(data)),
};

/** Hands node:zlib to the engine; tools and benchmarks call it once at start. */
export function installNodeGzip(): void {
  useGzipCodec(nodeGzip);
}

/** A plain Uint8Array view, as the engine's callers expect (not a Buffer). */
function toBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
}
