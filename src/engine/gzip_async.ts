/**
 * The asynchronous half of the engine's gzip, apart from the JavaScript fallback so that a page
 * which only ever meets well-formed data through its platform's streams never loads that fallback
 * (building its tables is a good part of a phone's first evaluation).
 */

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
  return (await import('./gzip')).gzipBytes(data);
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
  return (await import('./gzip')).gunzipBytes(data);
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
  return (await import('./gzip')).gunzipHead(data, enough);
}

/**
 * Whether the data ends in the trailer of a member as long as the content. A platform's inflate
 * has checked every trailer it met; this tells a whole single member (what the engine writes)
 * from several members or bytes past the last trailer, which that inflate may pass over.
 */
export function lastSizeMatches(data: Uint8Array, content: Uint8Array): boolean {
  const n = data.length;
  return n >= 18 && readU32(data, n - 4) === content.length % 0x100000000;
}

export function readU32(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  );
}

/**
 * Loads the JavaScript inflate ahead of the code that needs it: building its tables takes a slow
 * phone a long moment, better spent in a task of its own than in one that also loads a screen.
 */
export function preloadGzipFallback(): Promise<unknown> {
  return import('./gzip');
}
