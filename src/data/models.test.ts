/*
 * Checks the two ways server data crosses into the models: titles packed into a header and back,
 * and JSON or headers read into typed objects. The catalog reader tolerates many odd fields by
 * dropping or replacing them, while a bad id or an unclear time is refused.
 */
import { describe, expect, it } from 'vitest';
import {
  CatalogPack,
  DownloadInfo,
  RemoteArtwork,
  RemoteArtworkInfo,
  titleFromHeader,
  titleHeader,
} from './models';

describe('titles in headers', () => {
  // The percent sign is itself escaped, so a literal one can't be mistaken for an escape on
  // reading. Control characters turn into a question mark and are lost for good.
  it.each([
    ['Sunset over the bay', 'Sunset over the bay'],
    ['Fox 🦊\nat night', 'Fox %F0%9F%A6%8A?at night'],
    ['Café\tgrün', 'Caf%C3%A9?gr%C3%BCn'],
    ['~ and \u007f', '~ and ?'],
    ['100% (copy)', '100%25 (copy)'],
    ['a'.repeat(250), 'a'.repeat(200)],
    // Whole letters only: 16 foxes of 12 characters each fit, a 17th would not.
    ['🦊'.repeat(201), '%F0%9F%A6%8A'.repeat(16)],
  ])('sends %j as printable ASCII', (title, header) => {
    expect(titleHeader(title)).toBe(header);
    expect(titleHeader(title)).toMatch(/^[ -~]{0,200}$/);
  });

  it.each([
    ['Подсолнух (копия)', 'Подсолнух (копия)'],
    ['Girassol (cópia)', 'Girassol (cópia)'],
    ['50% off', '50% off'],
  ])('reads %j back as it was', (title, back) => {
    expect(titleFromHeader(titleHeader(title))).toBe(back);
  });

  // Text that doesn't decode comes back whole and unchanged: E2 82 starts a three-byte letter
  // whose last byte is missing.
  it.each([
    ['what an older client sent', 'Caf? 100%', 'Caf? 100%'],
    ['a broken sequence', 'x%E2%82y', 'x%E2%82y'],
    ['a lower-case sequence', 'caf%c3%a9', 'café'],
  ])('reads %s', (_why, header, title) => {
    expect(titleFromHeader(header)).toBe(title);
  });
});

describe('CatalogPack', () => {
  it('reads sparse and odd entries and survives its own JSON', () => {
    // Fractions are cut towards zero, so -2.9 gives -2 and not -3. A null title falls back to the
    // id, and list or map entries of the wrong type are dropped one by one.
    const full = CatalogPack.fromJson({
      id: 'birds',
      title: null,
      description: 'Feathers',
      version: -2.9,
      picture_ids: ['owl', 3, null, 'wren'],
      sha256: 'ab',
      size_bytes: 1234.7,
      extra: true,
      titles: { de: 'Vögel', fr: 7 },
      descriptions: 'none',
      difficulties: ['easy', 'impossible', 'detailed'],
      cover_url: 'javascript:alert(1)',
    });
    expect(full).toEqual({
      id: 'birds',
      title: 'birds',
      description: 'Feathers',
      version: -2,
      pictureIds: ['owl', 'wren'],
      sha256: 'ab',
      sizeBytes: 1234,
      titles: { de: 'Vögel' },
      descriptions: {},
      difficulties: ['easy', 'detailed'],
      // Only a web address may become an image source.
      coverUrl: '',
    });
    expect(CatalogPack.fromJson(CatalogPack.toJson(full))).toEqual(full);
    // Shows that the empty cover above comes from its scheme, not from covers being dropped
    // altogether.
    expect(CatalogPack.fromJson({ id: 'x', cover_url: 'https://h/c.png' }).coverUrl).toBe(
      'https://h/c.png',
    );
    expect(CatalogPack.fromJson({ id: 'x', picture_ids: 'owl' }).pictureIds).toEqual([]);
  });

  // A title of null is accepted above, but one of another type is refused, as is a missing or
  // non-text id.
  it.each([{}, { id: 7 }, { id: 'x', title: 5 }])('refuses %j', (obj) => {
    expect(() => CatalogPack.fromJson(obj)).toThrow();
  });
});

describe('answer readers', () => {
  it('checks the types of keys they do not keep', () => {
    expect(() => DownloadInfo.fromJson({ url: '/a', size_bytes: '10' })).toThrow();
    // Lacks only updated_at, so each refusal below is down to the time alone.
    const entry = { id: 'a', pack_id: 'p', picture_id: 'q' };
    expect(() => RemoteArtworkInfo.fromJson(entry)).toThrow();
    expect(() => RemoteArtworkInfo.fromJson({ ...entry, updated_at: 'soon' })).toThrow();
    // Well formed, but no such day exists; it must not roll over into March.
    expect(() => RemoteArtworkInfo.fromJson({ ...entry, updated_at: '2024-02-30T00:00:00Z' })).toThrow();
    // A time without its offset would be read in whatever zone the device is in.
    expect(() => RemoteArtworkInfo.fromJson({ ...entry, updated_at: '2024-05-01T12:30:05' })).toThrow();
  });

  // The offset is applied and milliseconds are kept: 14:30 at +02:00 is 12:30 UTC.
  it.each([
    ['2024-05-01T14:30:05.250+02:00', '2024-05-01T12:30:05.250Z'],
    ['2024-05-01T12:30:05Z', '2024-05-01T12:30:05.000Z'],
    // Without an offset the time would be taken in the device's own zone.
    ['2024-05-01T12:30:05', null],
    ['Wed, 01 May 2024 12:30:05 GMT', null],
    ['2024-02-30T00:00:00Z', null],
    [null, null],
  ])('reads the artwork answer stamped X-Updated-At %j as %j', (stamp, instant) => {
    // A null stamp leaves the header out altogether, which must be refused like an unreadable one.
    const headers = new Headers(stamp === null ? {} : { 'X-Updated-At': stamp });
    // Wrapped in a function so that a throw happens inside expect, where toThrow can catch it.
    const read = () => RemoteArtwork.fromAnswer(new Uint8Array(1), headers).updatedAt;
    if (instant === null) expect(read).toThrow();
    else expect(read().toISOString()).toBe(instant);
  });
});
