import { concatBytes } from '../../engine/bytes';
import { useAsyncGzipCodec, type AsyncGzipCodec } from '../../engine/gzip_async';

/**
 * The engine's gzip on the browser's own CompressionStream and DecompressionStream, which
 * refuses a member whose CRC-32 or length is wrong.
 */
export const streamGzip: AsyncGzipCodec = {
  gzip: (data) => streamThrough(new CompressionStream('gzip'), data),
  gunzip: (data) => streamThrough(new DecompressionStream('gzip'), data),
  gunzipHead: (data, enough) => inflateHead(data, enough),
};

/**
 * Compressed bytes written at a time while only a head is wanted: the stream inflates whatever
 * it is given, and what follows a head (a state's blank coats) is a thousand times as long.
 */
const HEAD_SLICE = 256;

async function inflateHead(
  data: Uint8Array,
  enough: (head: Uint8Array) => boolean,
): Promise<Uint8Array> {
  const inflate = new DecompressionStream('gzip');
  const writer = inflate.writable.getWriter();
  const reader = inflate.readable.getReader();
  // Each write waits until what the one before gave has been read, so the stream is never more
  // than a slice ahead of the reader.
  const feed = async () => {
    for (let at = 0; at < data.length; at += HEAD_SLICE) {
      await writer.write(data.subarray(at, at + HEAD_SLICE) as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  };
  // A stream that fails, or is let go once the head is in, stops the feed; a failure is
  // reported by the read below.
  feed().catch(() => undefined);
  let head: Uint8Array = new Uint8Array(0);
  try {
    while (!enough(head)) {
      const { done, value } = await reader.read();
      if (done) break;
      head = concatBytes([head, value]);
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return head;
}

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
