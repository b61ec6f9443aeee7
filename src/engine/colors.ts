import { FormatError } from './errors';
import { roundHalfAway } from './geometry';

const HEX_DIGITS = /^[0-9A-Fa-f]+$/;

/**
 * Reads "#RRGGBB" (made opaque) or "#AARRGGBB"; the "#" is optional and surrounding white space is
 * ignored. Any other length reads as opaque black, so a palette entry of an odd form still gives a
 * usable colour; a non-hexadecimal digit is an error.
 */
export function parseHexColor(text: string): number {
  let digits = text.trim();
  if (digits.startsWith('#')) digits = digits.slice(1);
  if (digits.length !== 6 && digits.length !== 8) return 0xff000000;
  if (!HEX_DIGITS.test(digits)) throw new FormatError(`invalid hexadecimal colour "${text}"`);
  const value = Number.parseInt(digits, 16);
  return digits.length === 6 ? (value | 0xff000000) >>> 0 : value >>> 0;
}

/** "#RRGGBB" in upper case; the alpha byte is dropped. */
export function colorToHex(color: number): string {
  return '#' + (color & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

/** The ink colour that goes with a fill colour: each channel at 45 %, opaque. */
export function darkenColor(color: number): number {
  const r = darkenChannel((color >>> 16) & 0xff);
  const g = darkenChannel((color >>> 8) & 0xff);
  const b = darkenChannel(color & 0xff);
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

function darkenChannel(byte: number): number {
  return Math.min(255, Math.max(0, roundHalfAway(byte * 0.45)));
}
