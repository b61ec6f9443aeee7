/*
 * Checks both digest paths against Node's own SHA-256: pureDigest is called directly over lengths
 * around its padding and chunk edges, and sha256Hex is run with and without Web Crypto.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pureDigest, sha256Hex } from './sha256';

function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Adding i >> 8 makes each 256-byte stretch start differently (byte 0 is 0, byte 256 is 1), so
  // swapped or repeated chunks would change the digest.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

const nodeHex = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

// Block edges (55/56/64 bytes pad differently) and the yield between 1 MiB chunks.
const LENGTHS = [0, 3, 55, 56, 64, 1000, (1 << 20) - 1, 1 << 20, (1 << 20) + 1, 3 * (1 << 20) + 7];

describe('sha256Hex', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('knows the standard digest of "abc"', async () => {
    expect(await sha256Hex(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it.each(LENGTHS)('computes the same digest in JavaScript for %i bytes', async (length) => {
    const data = patterned(length);
    const pure = Buffer.from(await pureDigest(data)).toString('hex');
    expect(pure).toBe(nodeHex(data));
  });

  it('falls back to JavaScript where the page has no crypto.subtle', async () => {
    const data = patterned(70_000);
    // Without subtle, hasWebCrypto is false and sha256Hex takes pureDigest; afterEach restores the
    // real global.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    expect(await sha256Hex(data)).toBe(nodeHex(data));
  });
});
