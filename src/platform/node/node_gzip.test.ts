/*
 * Checks that the engine's gzip behaves the same whichever codec is installed. Each test installs
 * one entry of a shared table through `use`, then calls that entry's `gzip` or `gunzip`; the
 * engine keeps the installed codecs between calls, so installing must come first. The suites cover
 * reading across codecs, refusing damaged input, and stopping early when only the head is wanted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../engine/errors';
import {
  gunzipBytes,
  gunzipBytesAsync,
  gzipBytes,
  gzipBytesAsync,
  gunzipHeadAsync,
  useAsyncGzipCodec,
  useGzipCodec,
} from '../../engine/gzip';
import { streamGzip } from '../browser/stream_gzip';
import { nodeGzip } from './node_gzip';

/** Every way the engine compresses: JavaScript fallback, node:zlib, the runtime's streams. */
const PATHS = [
  {
    name: 'fallback',
    codec: undefined,
    streams: undefined,
    gzip: async (d: Uint8Array) => gzipBytes(d),
    gunzip: async (d: Uint8Array) => gunzipBytes(d),
  },
  {
    name: 'node:zlib',
    codec: nodeGzip,
    streams: undefined,
    gzip: async (d: Uint8Array) => gzipBytes(d),
    gunzip: async (d: Uint8Array) => gunzipBytes(d),
  },
  {
    name: 'streams',
    codec: undefined,
    streams: streamGzip,
    gzip: gzipBytesAsync,
    gunzip: gunzipBytesAsync,
  },
] as const;

/** Content that compresses like a state file: long runs with some noise. */
function sample(n = 60_000): Uint8Array {
  const bytes = new Uint8Array(n);
  let seed = 7;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // At i = 2100 the remainder is 100, so the byte is 2100 >> 10 = 2; at 2950 it is 950, so the
    // byte is noise. The fixed seed makes equal calls give equal bytes.
    bytes[i] = i % 1000 < 900 ? (i >> 10) & 0xff : seed >>> 24;
  }
  return bytes;
}

// Codecs outlive a test, so a leftover one would serve the next test's calls made before `use`.
afterEach(() => {
  useGzipCodec(undefined);
  useAsyncGzipCodec(undefined);
});

function use(path: (typeof PATHS)[number]) {
  useGzipCodec(path.codec);
  useAsyncGzipCodec(path.streams);
}

describe.each(PATHS)('gzip through $name', (path) => {
  it('writes what every other path reads back', async () => {
    const content = sample();
    use(path);
    const packed = await path.gzip(content);
    expect(packed.length).toBeLessThan(content.length / 2);
    for (const reader of PATHS) {
      use(reader);
      expect(await reader.gunzip(packed)).toEqual(content);
    }
  });

  it('reads several members, and refuses damage, cuts and trailing bytes past a trailer', async () => {
    // Large enough that node:zlib inflates into the size the trailer promises.
    const content = sample(40_000);
    // Packing with the fallback gives every path identical input to read.
    use(PATHS[0]);
    const parts = [gzipBytes(content.subarray(0, 17)), gzipBytes(content.subarray(17))];
    const whole = gzipBytes(content);
    use(path);
    expect(await path.gunzip(new Uint8Array([...parts[0]!, ...parts[1]!]))).toEqual(content);
    const crc = whole.slice();
    // The trailer's last eight bytes are the CRC-32, then the length, both little-endian; this
    // flips a CRC bit.
    crc[crc.length - 6]! ^= 1;
    const larger = whole.slice();
    // Raises the promised length from 40000 to 105536; `smaller` lowers it to 7232.
    larger[larger.length - 2]! ^= 1;
    const smaller = whole.slice();
    smaller[smaller.length - 3]! ^= 0x80;
    const body = whole.slice();
    body[body.length >> 1]! ^= 0x40;
    const trailing = new Uint8Array([...whole, 1, 2, 3, 4, 5]);
    const cut = whole.subarray(0, whole.length - 3);
    // `sample(64)` is 64 zeros, which lack the gzip signature.
    for (const bad of [crc, larger, smaller, body, cut, trailing, sample(64)]) {
      await expect(path.gunzip(bad)).rejects.toThrow(FormatError);
    }
  });
});

describe.each(PATHS)('the head of a gzip stream through $name', (path) => {
  it('inflates the head it is asked for and little past it, however long the rest', async () => {
    // A noisy head before megabytes of zeros, as in a state whose coats are blank.
    const content = new Uint8Array(8_000_000);
    content.set(sample(3_000).map((b, i) => b ^ i));
    const packed = gzipBytes(content);
    use(path);
    const head = await gunzipHeadAsync(packed, (h) => h.length >= 3_000);
    expect(head.subarray(0, 3_000)).toEqual(content.subarray(0, 3_000));
    expect(head.length).toBeLessThan(1_000_000);
    // Asked for more than there is: all of it.
    const short = sample(500);
    // A predicate that is never satisfied makes inflating run to the end.
    expect(await gunzipHeadAsync(gzipBytes(short), () => false)).toEqual(short);
    await expect(gunzipHeadAsync(sample(64), (h) => h.length > 10)).rejects.toThrow(FormatError);
  });
});
