import { useAsyncGzipCodec, type AsyncGzipCodec } from '../../engine/gzip';

/**
 * The engine's gzip on the browser's own CompressionStream and DecompressionStream, which
 * refuses a member whose CRC-32 or length is wrong.
 */
export const streamGzip: AsyncGzipCodec = {
  gzip: (data) => streamThrough(new CompressionStream('gzip'), data),
  gunzip: (data) => streamThrough(new DecompressionStream('gzip'), data),
};

/** Hands the browser's streams to the engine where it has them (each worker calls it too). */
export function installStreamGzip(): void {
  if (typeof CompressionStream !== 'undefined' && typeof DecompressionStream !== 'undefined') {
    useAsyncGzipCodec(streamGzip);
  }
}

async function streamThrough(
  transform: {
    readonly writable: WritableStream<BufferSource>;
    readonly readable: ReadableStream<Uint8Array>;
  },
  data: Uint8Array,
): Promise<Uint8Array> {
  const writer = transform.writable.getWriter();
  // A failing stream rejects the read below as well; that is where it is reported.
  writer
    .write(data as Uint8Array<ArrayBuffer>)
    .then(() => writer.close())
    .catch(() => undefined);
  const reader = transform.readable.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  if (chunks.length === 1) return chunks[0]!;
  const whole = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}
