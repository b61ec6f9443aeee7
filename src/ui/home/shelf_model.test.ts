/*
 * Checks the home shelf's three choices as plain function calls on hand-built data. The `artwork`
 * and `pack` builders fill in what a case does not care about. The first and last cases share
 * `list`, whose order alone makes `b` the newest, since all artworks carry the same `updatedAt`.
 */
import { describe, expect, it } from 'vitest';
import type { Artwork } from '../../data/artwork_store';
import { LocalPack, PackInfoLocal } from '../../model/pack_models';
import { completedPictureIds, continueArtwork, packsByTitle } from './shelf_model';

const now = new Date('2025-03-20T12:00:00Z');

const artwork = (id: string, pictureId: string, completed = false, packId = 'garden'): Artwork => ({
  id,
  packId,
  pictureId,
  title: id,
  updatedAt: now,
  completed,
  syncedAt: null,
});

describe('shelf choices', () => {
  const list = [artwork('b', 'tulip', true), artwork('a', 'rose')];

  it('continues the artwork saved last while it exists, else the newest', () => {
    expect(continueArtwork(list, 'a')?.id).toBe('a');
    expect(continueArtwork(list, 'gone')?.id).toBe('b');
    expect(continueArtwork(list, undefined)?.id).toBe('b');
    expect(continueArtwork([], 'a')).toBeUndefined();
  });

  it('orders packs by their titles in the language, by character codes, upper case first', () => {
    // `de` defaults to the title, so Zoo and zebra read the same in both languages, while
    // Fahrzeuge sorting before Garten swaps the first two packs.
    const pack = (id: string, title: string, de = title) =>
      new LocalPack(new PackInfoLocal(id, title, 1, [], { de }), true, false);
    const packs = [
      pack('zebra', 'zebra'),
      pack('zoo', 'Zoo'),
      pack('garden', 'Garden', 'Garten'),
      pack('vehicles', 'Vehicles', 'Fahrzeuge'),
    ];
    const order = (language: string) => packsByTitle(packs, language).map((p) => p.info.id);
    expect(order('en')).toEqual(['garden', 'vehicles', 'zoo', 'zebra']);
    expect(order('de')).toEqual(['vehicles', 'garden', 'zoo', 'zebra']);
  });

  it('marks the pictures of finished artworks of that pack only', () => {
    // `a` is unfinished and `c` lies in another pack, so tulip counts through `b` and iris through
    // `d`.
    const all = [...list, artwork('c', 'tulip', true, 'other'), artwork('d', 'iris', true)];
    expect([...completedPictureIds(all, 'garden')].sort()).toEqual(['iris', 'tulip']);
  });
});
