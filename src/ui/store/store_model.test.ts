/*
 * Checks the store's pure logic with plain objects in place of the app services: size wording, the
 * action a card offers and the order of paintable pictures. Two builders supply the input, one for
 * the catalogue side and one for the device side, and the cases vary just the part they are about.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogPack } from '../../data/models';
import { t, type MessageKey } from '../../l10n/l10n';
import { LocalPack, PackInfoLocal, PictureRef } from '../../model/pack_models';
import { packAction, paintablePictures, sizeText } from './store_model';

/**
 * Size defaults to 0, for which sizeText gives nothing, so labels read plain "Download" unless a
 * case sets a size.
 */
const pack = (id: string, pictureIds: string[], sizeBytes = 0): CatalogPack => ({
  id,
  title: `Pack ${id}`,
  description: '',
  version: 1,
  pictureIds,
  titles: {},
  descriptions: {},
  difficulties: [],
  coverUrl: '',
  sha256: '',
  sizeBytes,
});

/**
 * Pack map and picture lists come from the same record, so the two cannot disagree. An id missing
 * from it has no pack and an empty list.
 */
function view(local: Record<string, string[]>, downloadingPackId?: string) {
  const localPacks = new Map(
    Object.entries(local).map(([id, pics]) => [
      id,
      new LocalPack(new PackInfoLocal(id, id, 1, pics), false, true),
    ]),
  );
  return {
    t: (key: MessageKey, values?: Readonly<Record<string, string>>) => t('en', key, values),
    languageCode: 'en',
    downloadingPackId,
    localPacks,
    localPictures: (id: string) => (local[id] ?? []).map((p) => new PictureRef(id, p)),
  };
}

/**
 * Ids p0 to p11; slice(1) drops p0 and leaves 11, one short of installed.
 */
const twelve = Array.from({ length: 12 }, (_, i) => `p${i}`);

describe('store cards', () => {
  it.each([
    [0, 'en', undefined],
    [-3, 'en', undefined],
    [1, 'en', '0.0\u00a0MB'],
    [5 * 1_048_576, 'en', '5.0\u00a0MB'],
    [1.5 * 1_048_576, 'en', '1.5\u00a0MB'],
    [1.25 * 1_048_576, 'de', '1,3\u00a0MB'],
    [1234 * 1_048_576, 'ru', '1\u00a0234,0\u00a0МБ'],
    [1.2 * 1_048_576, 'fr', '1,2\u202fMo'],
  ])('size %d in %s reads %s', (bytes, language, expected) => {
    // One byte is still a size and rounds to 0.0, whereas 0 and below give undefined. 1.25 rounds
    // up to 1,3 in German.
    expect(sizeText(bytes, language)).toBe(expected);
  });

  it.each([
    [
      'nothing local',
      view({}),
      pack('a', ['x'], 0),
      { kind: 'download', label: 'Download', disabled: false },
    ],
    [
      'sized',
      view({}),
      pack('a', ['x'], 5 * 1_048_576),
      { kind: 'download', label: 'Download · 5.0\u00a0MB', disabled: false },
    ],
    [
      '11 of 12 local',
      view({ a: twelve.slice(1) }),
      pack('a', twelve),
      { kind: 'download', label: 'Download', disabled: false },
    ],
    ['all local', view({ a: twelve }), pack('a', twelve), { kind: 'paint' }],
    [
      'no pictures at all',
      view({ a: [] }),
      pack('a', []),
      { kind: 'download', label: 'Download', disabled: false },
    ],
    ['this pack downloading', view({}, 'a'), pack('a', ['x']), { kind: 'downloading' }],
    [
      'another pack downloading',
      view({}, 'b'),
      pack('a', ['x']),
      { kind: 'download', label: 'Download', disabled: true },
    ],
    [
      'installed while another downloads',
      view({ a: ['x'] }, 'b'),
      pack('a', ['x']),
      { kind: 'paint' },
    ],
  ])('%s', (_name, services, catalogPack, expected) => {
    expect(packAction(services, catalogPack)).toEqual(expected);
  });

  it('opens local pictures in catalogue order, none for a pack not on the device', () => {
    // Stored as z, y against a catalogue of x, y, z: x is missing, and the rest must come out as
    // y, z.
    const services = view({ a: ['z', 'y'] });
    expect(paintablePictures(services, pack('a', ['x', 'y', 'z'])).map((r) => r.pictureId)).toEqual(
      ['y', 'z'],
    );
    expect(paintablePictures(services, pack('b', ['x']))).toEqual([]);
  });
});
