/*
 * Pins down how colour texts become 32-bit ARGB numbers and back, and how a colour is darkened for
 * ink.
 */
import { describe, it, expect } from 'vitest';
import { colorToHex, darkenColor, parseHexColor } from './colors';
import { FormatError } from './errors';

describe('parseHexColor', () => {
  // Six digits gain an opaque alpha, eight carry their own, and any other length gives opaque
  // black; '##112233' loses one '#', leaving seven.
  it.each([
    ['#E76F51', 0xffe76f51],
    ['e76f51', 0xffe76f51],
    ['  #80112233 \n', 0x80112233],
    ['00000000', 0],
    ['#abc', 0xff000000],
    ['', 0xff000000],
    ['##112233', 0xff000000],
  ])('%j reads as %i', (text, color) => {
    expect(parseHexColor(text)).toBe(color);
  });

  it('refuses non-hexadecimal digits of a valid length', () => {
    expect(() => parseHexColor('#12345G')).toThrow(FormatError);
    // Eight characters pass the length rule, yet `parseInt` alone would accept the sign.
    expect(() => parseHexColor('+1234567')).toThrow(FormatError);
  });
});

describe('colour texts and ink', () => {
  it('writes upper-case zero-padded RGB and drops alpha', () => {
    expect(colorToHex(0xffe76f51)).toBe('#E76F51');
    expect(colorToHex(0x00000a0b)).toBe('#000A0B');
    // Alpha 0x12 is lost in the text, so it returns as 0xff.
    expect(parseHexColor(colorToHex(0x12345678))).toBe(0xff345678);
  });

  it('darkens each channel to 45 %, opaque, rounding halves up', () => {
    expect(darkenColor(0xffe76f51)).toBe(0xff683224);
    expect(darkenColor(0x00ffffff)).toBe(0xff737373);
    // 10 × 0.45 = 4.5 rounds away from zero.
    expect(darkenColor(0xff0a0a0a)).toBe(0xff050505);
  });
});
