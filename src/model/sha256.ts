/** How much the pure-JS path hashes between yields, so that a large archive never blocks long. */
const CHUNK = 1 << 20;

type Digest = (data: Uint8Array) => Promise<Uint8Array>;

const webCryptoDigest: Digest = async (data) =>
  new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));

/**
 * Pages served over plain http from anywhere but localhost (a phone reaching a computer on the
 * LAN) get no `crypto.subtle`; the same digest is then computed in JavaScript.
 */
export const pureDigest: Digest = async (data) => {
  // Loaded only here: its round constants are computed as the module loads.
  const { sha256 } = await import('@noble/hashes/sha2.js');
  const hash = sha256.create();
  for (let at = 0; at < data.byteLength; at += CHUNK) {
    if (at > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    hash.update(data.subarray(at, at + CHUNK));
  }
  return hash.digest();
};

function hasWebCrypto(): boolean {
  return typeof crypto !== 'undefined' && typeof crypto.subtle?.digest === 'function';
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}

/** The SHA-256 digest of `data` as lower-case hex. */
export async function sha256Hex(data: Uint8Array): Promise<string> {
  return hex(await (hasWebCrypto() ? webCryptoDigest : pureDigest)(data));
}
