import { describe, expect, it } from 'vitest';
import { CatalogPack, DownloadInfo, RemoteArtwork, RemoteArtworkInfo, headerSafe } from './models';

describe('headerSafe', () => {
  it.each([
    ['Sunset over the bay', 'Sunset over the bay'],
    ['Fox 🦊\nat night', 'Fox ??at night'],
    ['Café\tgrün', 'Caf??gr?n'],
    ['~ and \u007f', '~ and ?'],
    ['a'.repeat(250), 'a'.repeat(200)],
    ['🦊'.repeat(201), '?'.repeat(200)],
  ])('makes %j header-safe', (title, expected) => {
    expect(headerSafe(title)).toBe(expected);
  });
});

describe('CatalogPack', () => {
  it('reads sparse and odd entries and survives its own JSON', () => {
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
    expect(CatalogPack.fromJson({ id: 'x', cover_url: 'https://h/c.png' }).coverUrl).toBe(
      'https://h/c.png',
    );
    expect(CatalogPack.fromJson({ id: 'x', picture_ids: 'owl' }).pictureIds).toEqual([]);
  });

  it.each([{}, { id: 7 }, { id: 'x', title: 5 }])('refuses %j', (obj) => {
    expect(() => CatalogPack.fromJson(obj)).toThrow();
  });
});

describe('answer readers', () => {
  it('checks the types of keys they do not keep', () => {
    expect(() => DownloadInfo.fromJson({ url: '/a', size_bytes: '10' })).toThrow();
    const entry = { id: 'a', pack_id: 'p', picture_id: 'q' };
    expect(() => RemoteArtworkInfo.fromJson(entry)).toThrow();
    expect(() => RemoteArtworkInfo.fromJson({ ...entry, updated_at: 'soon' })).toThrow();
    expect(() => RemoteArtworkInfo.fromJson({ ...entry, updated_at: '2024-02-30T00:00:00Z' })).toThrow();
    // A time without its offset would be read in whatever zone the device is in.
    expect(() => RemoteArtworkInfo.fromJson({ ...entry, updated_at: '2024-05-01T12:30:05' })).toThrow();
  });

  it.each([
    ['2024-05-01T14:30:05.250+02:00', '2024-05-01T12:30:05.250Z'],
    ['2024-05-01T12:30:05Z', '2024-05-01T12:30:05.000Z'],
    // Without an offset the time would be taken in the device's own zone.
    ['2024-05-01T12:30:05', null],
    ['Wed, 01 May 2024 12:30:05 GMT', null],
    ['2024-02-30T00:00:00Z', null],
    [null, null],
  ])('reads the artwork answer stamped X-Updated-At %j as %j', (stamp, instant) => {
    const headers = new Headers(stamp === null ? {} : { 'X-Updated-At': stamp });
    const read = () => RemoteArtwork.fromAnswer(new Uint8Array(1), headers).updatedAt;
    if (instant === null) expect(read).toThrow();
    else expect(read().toISOString()).toBe(instant);
  });
});
