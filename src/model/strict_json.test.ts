/*
 * Compares the strict reader with JSON.parse where the two must agree, and pins where it differs:
 * fractions, "__proto__" keys, nesting depth and malformed UTF-8.
 */
import { describe, it, expect } from 'vitest';
import { decodeStrictJson, JsonFraction, parseStrictJson } from './strict_json';

describe('parseStrictJson', () => {
  it('reads what JSON.parse reads, except fractions and exponents', () => {
    const text = '{"a":[1,-0,"x\\u00e9\\n\\"",true,false,null,{}],"b":{"c":[]}}';
    expect(parseStrictJson(text)).toEqual(JSON.parse(text));
    expect(parseStrictJson(' [2.0, 1e3, -2.5E-1] ')).toEqual([
      new JsonFraction(2),
      new JsonFraction(1000),
      new JsonFraction(-0.25),
    ]);
  });

  it.each(['', '{', '[1,]', '{"a":1,}', '01', '1.', '"\t"', "'a'", '{"a" 1}', '[1] x', 'nul'])(
    'refuses %j',
    (text) => {
      expect(() => parseStrictJson(text)).toThrow(SyntaxError);
    },
  );

  it('never lets a "__proto__" key change the prototype', () => {
    // JSON.parse is no yardstick for this case, so own key and prototype are checked separately:
    // the key must exist as data while lookups of "polluted" find nothing.
    const value = parseStrictJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    expect((value as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('refuses deep nesting with a SyntaxError rather than overflowing the stack', () => {
    // Reading stops at the depth limit, long before the 100,000 brackets could exhaust the call
    // stack.
    expect(() => parseStrictJson('['.repeat(100_000))).toThrow(SyntaxError);
  });

  it('refuses malformed UTF-8', () => {
    // 0xC3 opens a two-byte sequence, and the quote 0x22 after it cannot continue one.
    expect(() => decodeStrictJson(new Uint8Array([0x22, 0xc3, 0x22]))).toThrow(TypeError);
    expect(decodeStrictJson(new TextEncoder().encode('"é"'))).toBe('é');
  });
});
