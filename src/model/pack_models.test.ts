/*
 * Pins down how pack and picture JSON becomes frozen model objects, and which input is refused on
 * the way. Pack texts go through parseStrictJson first, because the spelling of a number matters
 * there; picture manifests are handed over as plain objects spread from one shared valid sample.
 * Required keys must fail with a TypeError, while malformed optional fields must read as null or
 * be dropped. The id checks, the map key and the language fallback are tested on their own.
 */
import { describe, it, expect } from 'vitest';
import {
  isSafeId,
  isUuid,
  localText,
  PackInfoLocal,
  PictureManifest,
  paletteProblem,
  PictureRef,
} from './pack_models';
import { parseStrictJson } from './strict_json';

describe('id checks', () => {
  // The pattern takes 1 to 64 ASCII letters, digits, "_" or "-", so 64 characters pass and 65
  // fail. Dots and slashes must fail because ids end up in paths, where ".." or "a/b" would point
  // elsewhere.
  it.each([
    ['a', true],
    ['A'.repeat(64), true],
    ['_-_-', true],
    ['', false],
    ['a'.repeat(65), false],
    ['a.b', false],
    ['a/b', false],
    ['a b', false],
    ['é', false],
    ['..', false],
  ])('isSafeId(%j) is %s', (id, safe) => {
    expect(isSafeId(id)).toBe(safe);
  });

  it('accepts only canonical lower-case UUIDs', () => {
    const u = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(isUuid(u)).toBe(true);
    expect(isUuid(u.toUpperCase())).toBe(false);
    expect(isUuid(u.replaceAll('-', ''))).toBe(false);
    expect(isUuid(`{${u}}`)).toBe(false);
  });
});

describe('PictureRef', () => {
  it('is a value: equal ids are equal and share a key, swapped ids differ', () => {
    const a = new PictureRef('p', 'q');
    const b = new PictureRef('p', 'q');
    const swapped = new PictureRef('q', 'p');
    expect(a.equals(b)).toBe(true);
    expect(a.key).toBe(b.key);
    expect(a.equals(swapped)).toBe(false);
    expect(a.key).not.toBe(swapped.key);
  });

  it('keys stay distinct even for ids holding the separator', () => {
    // The length prefix keeps these apart: the keys are "3:a/b/c" and "1:a/b/c", while toString
    // gives "a/b/c" for both.
    expect(new PictureRef('a/b', 'c').key).not.toBe(new PictureRef('a', 'b/c').key);
  });
});

/**
 * The version is spliced in as raw text, so a case can choose its exact spelling: 2, 2.0, 2e0 or a
 * quoted "2".
 */
const pack = (version: string) =>
  `{"id":"p","title":"P","version":${version},"pictures":["a","b"],"extra":1.5}`;
const manifest = {
  id: 'a',
  title: 'Cat',
  width: 8,
  height: 8,
  region_count: 3,
  palette: ['#FF0000', '#00FF00'],
};

describe('PackInfoLocal.fromJson', () => {
  it('keeps all four keys and ignores others', () => {
    const info = PackInfoLocal.fromJson(parseStrictJson(pack('2')));
    expect(info).toMatchObject({ id: 'p', title: 'P', version: 2, pictures: ['a', 'b'] });
  });

  it.each([
    ['a version with a fraction', pack('2.0')],
    ['a version with an exponent', pack('2e0')],
    ['a version as text', pack('"2"')],
    ['a missing title', '{"id":"p","version":1,"pictures":[]}'],
    ['a picture that is not a text', '{"id":"p","title":"P","version":1,"pictures":[1]}'],
    ['an array at the root', '[]'],
  ])('rejects %s', (_what, text) => {
    // "2.0" and "2e0" are valid JSON and parse to a JsonFraction, which is not a number to
    // integerField, so the TypeError comes from fromJson and not from the parser.
    expect(() => PackInfoLocal.fromJson(parseStrictJson(text))).toThrow(TypeError);
  });
});

describe('PictureManifest.fromJson', () => {
  it('keeps title and palette in order', () => {
    const m = PictureManifest.fromJson(manifest);
    expect(m.title).toBe('Cat');
    expect(m.palette).toEqual(['#FF0000', '#00FF00']);
  });

  it.each(['id', 'width', 'height', 'region_count', 'palette'])(
    'rejects a manifest without "%s" although only title and palette are kept',
    (key) => {
      // Deleting from a copy keeps the shared sample whole for the other cases.
      const broken: Record<string, unknown> = { ...manifest };
      delete broken[key];
      expect(() => PictureManifest.fromJson(broken)).toThrow(TypeError);
    },
  );

  it('rejects a key inherited rather than present', () => {
    // Every key can be read through the prototype here, so only the own-property check in field
    // can refuse it.
    expect(() => PictureManifest.fromJson(Object.create(manifest))).toThrow(TypeError);
  });

  // "#12345Z78" has the right length of eight digits, so the Z alone must make it fail.
  it.each([['#FF00GG'], ['red'], ['#12345Z78']])(
    'refuses a palette entry that is no colour: %s',
    (entry) => {
      const palette = ['#FF0000', entry];
      expect(() => PictureManifest.fromJson({ ...manifest, palette })).toThrow(/not a colour/);
      // Entries are counted from 0, so the bad second entry is reported as entry 1.
      expect(paletteProblem(palette)).toMatch(/entry 1/);
    },
  );

  it('reads the descriptive fields when well formed and leaves the others out', () => {
    const m = PictureManifest.fromJson({
      ...manifest,
      region_colors: ['#112233', '#445566', '#778899'],
      titles: { de: 'Katze', fr: 3 },
      difficulty: 'easy',
      author: 'A. Artist',
      license: 'Public domain',
    });
    expect(m).toMatchObject({
      regionColors: ['#112233', '#445566', '#778899'],
      titles: { de: 'Katze' },
      difficulty: 'easy',
      author: 'A. Artist',
      license: 'Public domain',
    });
    // One region colour against a region_count of 3 drops the whole list, since colours are
    // matched to regions by position.
    const odd = PictureManifest.fromJson({
      ...manifest,
      region_colors: ['#112233'],
      difficulty: 'hard',
      author: 5,
    });
    expect(odd).toMatchObject({ regionColors: null, difficulty: null, author: null, titles: {} });
  });
});

describe('localText', () => {
  const texts = { de: 'Katze', 'pt-BR': 'Gato', fr: 'Chat' };
  // "de-AT" has no exact text and falls back to "de"; "pt" has neither and takes the first key
  // whose language part is "pt", here "pt-BR".
  it.each([
    ['de', 'Katze'],
    ['de-AT', 'Katze'],
    ['pt-BR', 'Gato'],
    ['pt', 'Gato'],
    ['en', 'Cat'],
    ['ja', 'Cat'],
  ])('gives %s the text %s', (language, expected) => {
    expect(localText('Cat', texts, language)).toBe(expected);
  });
});
