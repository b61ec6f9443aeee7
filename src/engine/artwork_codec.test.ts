/*
 * Checks the state file codec from both ends: what `encode` writes must come back from `decode`,
 * and damaged or contradictory files must be refused with the engine's own errors. A small sample
 * artwork feeds the round trips, while `rawState` assembles files by hand so that headers the
 * encoder would not write can reach the decoder. The last group runs `readStateProgress` once for
 * each decompressor; that choice is shared module state, so it is set before the group and put
 * back after it.
 */
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { gzipSync } from 'fflate';
import { ArtworkCodec, quantiseHeight, readStateProgress, type StateHeader } from './artwork_codec';
import { ArgumentError, FormatError } from './errors';
import { gunzipBytes, useAsyncGzipCodec } from './gzip';
import { streamGzip } from '../platform/browser/stream_gzip';

const W = 3;
const H = 2;
/**
 * Six pixels, so a state's payload is 10 × 6 = 60 bytes: 24 of impasto paint, 12 of heights and 24
 * of line ink.
 */
const N = W * H;

/**
 * The odd multipliers give 24 different bytes within each coat, and the two coats start
 * differently (11 and 3), so a shifted or swapped coat shows up. Two colours have the top bit set,
 * which a signed reading would turn negative.
 */
function sample() {
  const impastoRgba = Uint8Array.from({ length: 4 * N }, (_, i) => (i * 37 + 11) & 0xff);
  const impastoHeights = Float32Array.from([0, 0.25, 0.5, 1, 0.123456, 0.999]);
  const lineRgba = Uint8Array.from({ length: 4 * N }, (_, i) => (i * 53 + 3) & 0xff);
  const flatColors = Uint32Array.from([0, 0xffe76f51, 0, 0x80112233]);
  return { flatColors, impastoRgba, impastoHeights, lineRgba };
}

function encodeSample(header: StateHeader = { show_flat: false }): Uint8Array {
  const s = sample();
  return ArtworkCodec.encode(
    W,
    H,
    s.flatColors,
    header,
    s.impastoRgba,
    s.impastoHeights,
    s.lineRgba,
  );
}

/** A state file built by hand: magic, header and `payloadBytes` zero bytes, gzipped. */
function rawState(
  headerJson: string | Uint8Array,
  payloadBytes = 10 * N,
  magic = 'PTM1',
): Uint8Array {
  // Raw bytes are accepted as well as text because a JavaScript string cannot carry malformed
  // UTF-8 through TextEncoder.
  const header = typeof headerJson === 'string' ? new TextEncoder().encode(headerJson) : headerJson;
  const content = new Uint8Array(8 + header.length + payloadBytes);
  content.set(new TextEncoder().encode(magic), 0);
  new DataView(content.buffer).setUint32(4, header.length, true);
  content.set(header, 8);
  return gzipSync(content);
}

/**
 * Valid in itself, so a case that pairs it with a wrong magic or payload length fails for that
 * reason alone.
 */
const goodHeader = `{"width":${W},"height":${H},"flat_colors":[0,1],"v":1}`;

describe('ArtworkCodec round trip', () => {
  it('gives back the size, colour table, paint, quantised heights, ink and header', () => {
    const s = sample();
    const d = ArtworkCodec.decode(encodeSample({ show_flat: false, light_angle: 1.25 }));
    expect([d.width, d.height]).toEqual([W, H]);
    expect(d.flatColors).toEqual(s.flatColors);
    expect(d.impastoRgba).toEqual(s.impastoRgba);
    expect(d.lineRgba).toEqual(s.lineRgba);
    // Heights return as the nearest step, not as given: 0.25 × 65535 = 16383.75 is stored as 16384
    // and read back as about 0.250004. `Math.fround` matches the rounding of the decoder's
    // Float32Array.
    expect(Array.from(d.impastoHeights)).toEqual(
      Array.from(s.impastoHeights, (h) => Math.fround(quantiseHeight(h) / 65535)),
    );
    expect(d.header).toMatchObject({ show_flat: false, light_angle: 1.25, v: 1 });
  });

  it.each([
    ['on', 'a', 0],
    ['off', 'ab', 1],
  ])('reads every stored height exactly %s a two-byte boundary', (_, pad, parity) => {
    // 256 × 256 pixels hold each 16-bit height once; the header's length decides whether the
    // heights sit on a two-byte boundary of the inflated content.
    const side = 256;
    const n = side * side;
    const heights = Float32Array.from({ length: n }, (_, q) => q / 65535);
    const file = ArtworkCodec.encode(
      side,
      side,
      [0],
      { pad },
      new Uint8Array(4 * n),
      heights,
      new Uint8Array(4 * n),
    );
    const stored = gunzipBytes(file);
    const headerLength = new DataView(stored.buffer, stored.byteOffset).getUint32(4, true);
    // The impasto paint before the heights takes 4 bytes a pixel, an even amount, so the parity of
    // 8 + header length is also that of the heights' offset. With the pad "a" the header has 60
    // bytes and the offset is even; "ab" makes it odd.
    expect((8 + headerLength) % 2).toBe(parity);
    for (const bytes of [file, gzipSync(stored)]) {
      expect(ArtworkCodec.decode(bytes).impastoHeights).toEqual(heights);
    }
  });

  it('writes the size and colour table first and the version last, compactly', () => {
    // The width, colour table and version given here contradict the arguments and must be dropped;
    // `show_line` is the one key that passes through.
    const content = gunzipBytes(
      encodeSample({ width: 99, flat_colors: [], show_line: true, v: 7 }),
    );
    const L = new DataView(content.buffer).getUint32(4, true);
    const text = new TextDecoder().decode(content.subarray(8, 8 + L));
    expect(text).toBe(
      `{"width":3,"height":2,"flat_colors":[0,4293357393,0,2148606515],"show_line":true,"v":1}`,
    );
    expect(content.length).toBe(8 + L + 10 * N);
  });

  // 0.5 × 65535 = 32767.5 rounds up to 32768. Values outside 0…1 are clamped before scaling.
  it.each([
    [0.5, 32768],
    [-0.2, 0],
    [1.7, 65535],
    [Number.NaN, 65535],
    [1, 65535],
    [0, 0],
  ])('quantises height %d as %d', (h, q) => {
    expect(quantiseHeight(h)).toBe(q);
  });

  it('refuses coat buffers that do not fit the canvas', () => {
    const s = sample();
    // One fault each: an empty colour table, paint one byte short, heights one pixel short, and a
    // canvas of nine pixels with coats for six.
    const bad: Array<Parameters<typeof ArtworkCodec.encode>> = [
      [W, H, [], {}, s.impastoRgba, s.impastoHeights, s.lineRgba],
      [W, H, s.flatColors, {}, s.impastoRgba.subarray(1), s.impastoHeights, s.lineRgba],
      [W, H, s.flatColors, {}, s.impastoRgba, s.impastoHeights.subarray(1), s.lineRgba],
      [W, H + 1, s.flatColors, {}, s.impastoRgba, s.impastoHeights, s.lineRgba],
    ];
    for (const args of bad) {
      expect(() => ArtworkCodec.encode(...args)).toThrow(
        new ArgumentError('layer sizes do not match the canvas'),
      );
    }
  });
});

describe('ArtworkCodec refuses damaged files', () => {
  // The decoder checks in a fixed order, so each file must pass the checks before the one it is
  // meant to trip. The negative size shows why: -3 × -2 = 6 matches the 60-byte payload, leaving
  // the sign as the only ground for refusal.
  it.each([
    ['short content', gzipSync(new TextEncoder().encode('PTM1')), 'state is truncated'],
    ['wrong magic', rawState(goodHeader, 10 * N, 'PNG1'), 'not a Pentimo state'],
    ['empty header', rawState(''), 'bad state header'],
    [
      'no version',
      rawState(`{"width":3,"height":2,"flat_colors":[]}`),
      'unsupported state version null',
    ],
    [
      'version 2',
      rawState(`{"width":3,"height":2,"flat_colors":[],"v":2}`),
      'unsupported state version 2',
    ],
    ['one byte too many', rawState(goodHeader, 10 * N + 1), 'state has the wrong length'],
    ['one byte short', rawState(goodHeader, 10 * N - 1), 'state has the wrong length'],
    [
      'negative size',
      rawState(`{"width":-3,"height":-2,"flat_colors":[0],"v":1}`),
      'bad state header',
    ],
  ])('%s', (_, bytes, message) => {
    expect(() => ArtworkCodec.decode(bytes)).toThrow(new FormatError(message));
  });

  it('refuses a header length past the end', () => {
    const bytes = rawState(goodHeader, 0);
    const content = gunzipBytes(bytes);
    // Read as a signed number this length would be -1, and 8 - 1 = 7 would pass the bounds check;
    // the decoder's `>>> 0` keeps it at 4294967295.
    new DataView(content.buffer).setUint32(4, 0xffffffff, true);
    expect(() => ArtworkCodec.decode(gzipSync(content))).toThrow(
      new FormatError('bad state header'),
    );
  });

  // The colour table is read last, after the length check, so those cases depend on the default
  // 60-byte payload fitting their 3 × 2 size.
  it.each([
    ['invalid UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d)],
    ['invalid JSON', '{"width":'],
    ['a list', '[1]'],
    ['width missing', '{"height":2,"flat_colors":[],"v":1}'],
    ['width a text', '{"width":"3","height":2,"flat_colors":[],"v":1}'],
    ['colours missing', '{"width":3,"height":2,"v":1}'],
    ['a fractional colour', '{"width":3,"height":2,"flat_colors":[1.5],"v":1}'],
  ])('refuses a header that is %s', (_, json) => {
    expect(() => ArtworkCodec.decode(rawState(json))).toThrow(FormatError);
  });

  it('fails cleanly on every truncation and on a damaged checksum', () => {
    const bytes = encodeSample();
    for (let n = 0; n < bytes.length; n++) {
      expect(() => ArtworkCodec.decode(bytes.subarray(0, n))).toThrow(FormatError);
    }
    const damaged = bytes.slice();
    // A gzip stream ends with a four-byte CRC-32 and a four-byte length. The sixth byte from the
    // end lies in the CRC, so the compressed data stays intact and only the checksum disagrees.
    damaged[damaged.length - 6]! ^= 0x01;
    expect(() => ArtworkCodec.decode(damaged)).toThrow(FormatError);
    expect(() => ArtworkCodec.decode(new TextEncoder().encode('not gzip at all'))).toThrow(
      FormatError,
    );
  });

  it('reads any valid gzip stream: other levels, header fields, several members', () => {
    const content = gunzipBytes(encodeSample());
    const expected = ArtworkCodec.decode(encodeSample());
    // Both cuts, at 17 and 40, fall inside the JSON header, so a reader that stopped after the
    // first member would not even have a whole header.
    const cut = 17;
    const streams = [
      gzipSync(content, { level: 0 }),
      gzipSync(content, { level: 9, filename: 'state.bin', mtime: 1_700_000_000_000 }),
      new Uint8Array([
        ...gzipSync(content.subarray(0, cut)),
        ...gzipSync(content.subarray(cut, 40)),
        ...gzipSync(content.subarray(40)),
      ]),
    ];
    for (const s of streams) expect(ArtworkCodec.decode(s)).toEqual(expected);
  });
});

// Read by the engine's own inflate and by the browser's stream (Node has one too): both answer
// alike, the stream fed and read a little at a time.
describe.each([
  ['its own inflate', undefined],
  ['the platform stream', streamGzip],
])('readStateProgress through %s', (_path, codec) => {
  beforeAll(() => useAsyncGzipCodec(codec));
  // Without this the chosen codec would stay in force for whatever runs next in the same module.
  afterAll(() => useAsyncGzipCodec(undefined));

  it('counts filled regions from the header of a real state, whatever its layers hold', async () => {
    // A large canvas whose layers are noise, so the header is a small part of a long stream.
    const side = 256;
    const n = side * side;
    let seed = 7;
    const noise = (length: number) =>
      Uint8Array.from({ length }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
    // Entries 1, 5, … 37 are coloured, which makes 10. Entry 0 is not counted as a region, so 41
    // entries give 40 regions.
    const flat = Uint32Array.from({ length: 41 }, (_, k) => (k % 4 === 1 ? 0xff336699 : 0));
    const state = ArtworkCodec.encode(
      side,
      side,
      flat,
      { show_flat: true },
      noise(4 * n),
      new Float32Array(n),
      noise(4 * n),
    );
    expect(await readStateProgress(state)).toEqual({ filled: 10, regions: 40 });
    expect(await readStateProgress(encodeSample())).toEqual({ filled: 2, regions: 3 });
  });

  // Where `decode` throws, the progress reader answers null, so a caller needs no error handling
  // of its own for an unreadable file.
  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['bytes that are not gzip', new TextEncoder().encode('not a state at all')],
    ['another file format', rawState('{"v":1,"width":3,"height":2,"flat_colors":[0]}', 60, 'PNG1')],
    ['a header cut short', encodeSample().subarray(0, 20)],
    ['a colour table that is not a list', rawState('{"v":1,"width":3,"height":2,"flat_colors":7}')],
  ])('answers null for %s', async (_name, bytes) => {
    expect(await readStateProgress(bytes)).toBeNull();
  });
});
