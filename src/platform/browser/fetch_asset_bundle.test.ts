/*
 * Checks that files carried in the page are answered from memory while others go to the network,
 * and that unusable carried text yields an empty map instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { FetchAssetBundle, parseInlinedAssets } from './fetch_asset_bundle';

// Nothing listens there: a read that reaches the network fails.
const UNREACHABLE = 'http://127.0.0.1:9/';

describe('FetchAssetBundle with files the page carries', () => {
  const bundle = new FetchAssetBundle(
    UNREACHABLE,
    new Map([['assets/packs/bundled.json', '{"packs":["günter"]}']]),
  );

  it('answers a carried file as it is, bytes and text alike, without a request', async () => {
    expect(await bundle.loadString('assets/packs/bundled.json')).toBe('{"packs":["günter"]}');
    // The "ü" takes two bytes in UTF-8, so this would fail if characters were copied one to a
    // byte.
    const bytes = await bundle.loadBytes('assets/packs/bundled.json');
    expect(new TextDecoder().decode(bytes)).toBe('{"packs":["günter"]}');
  });

  it('fetches every other file, and refuses a path that climbs out whether carried or not', async () => {
    await expect(bundle.loadBytes('assets/packs/garden/pack.json')).rejects.toThrow();
    // This path resolves to the carried file, yet its ".." segment is refused before the map is
    // consulted; matching the message tells that refusal from a network failure.
    await expect(bundle.loadString('assets/../assets/packs/bundled.json')).rejects.toThrow(
      /invalid asset path/,
    );
  });
});

describe('parseInlinedAssets', () => {
  // The list and null parse without error and both have typeof "object", so each needs its own
  // check in the parser.
  it.each([
    ['no element', undefined],
    ['an empty element', ''],
    ['text that is not JSON', '{"a":'],
    ['a list', '["a"]'],
    ['null', 'null'],
  ])('carries nothing for %s', (_, text) => {
    expect(parseInlinedAssets(text).size).toBe(0);
  });

  it('keeps the text entries and drops the others', () => {
    // The doubled backslash leaves a JSON escape that parses to "<"; written so, a closing script
    // tag inside a file cannot end the element early.
    const files = parseInlinedAssets('{"a.json":"{}","b.json":3,"c.json":"\\u003c/script>"}');
    expect([...files]).toEqual([
      ['a.json', '{}'],
      ['c.json', '</script>'],
    ]);
  });
});
