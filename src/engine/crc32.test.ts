/*
 * Checks the table-driven checksum against known values and against a simple bitwise computation.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

/** Bit by bit, with no tables: the slow form the sliced one must agree with. */
function plainCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // The XORs leave a signed 32-bit number; `>>> 0` makes it unsigned, as `crc32` returns it.
  return (crc ^ 0xffffffff) >>> 0;
}

describe('crc32', () => {
  it('gives the standard check values', () => {
    expect(crc32(new Uint8Array(0))).toBe(0);
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('agrees with the bitwise form on every length around the eight-byte slices', () => {
    const bytes = Uint8Array.from({ length: 40 }, (_, i) => (i * 97 + 13) & 0xff);
    for (let n = 0; n <= bytes.length; n++) {
      // Starting at byte 3 tests a view with an offset; lengths run from 0 to 37, covering
      // tail-only, whole-slice and mixed inputs.
      const part = bytes.subarray(3, 3 + Math.min(n, bytes.length - 3));
      expect(crc32(part)).toBe(plainCrc32(part));
    }
  });
});
