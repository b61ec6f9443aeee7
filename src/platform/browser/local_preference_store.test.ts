/*
 * Checks the preference store over an in-memory Storage, where opening a second store on the same
 * map plays a restart, and checks how a locale tag is cut down to a language code.
 */
import { describe, expect, it } from 'vitest';
import { languageOfTag } from './browser_device';
import { LocalPreferenceStore } from './local_preference_store';

/** A Storage over a Map, optionally refusing writes like a full quota. */
function memoryStorage(full = false): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      // Throws before the map is touched, so a refused write leaves nothing behind to read.
      if (full) throw new DOMException('full', 'QuotaExceededError');
      map.set(k, v);
    },
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('LocalPreferenceStore', () => {
  it('keeps texts and booleans apart and reads them back after a restart', async () => {
    const storage = memoryStorage();
    storage.setItem('other.app', 'x');
    // Under the store's prefix but not JSON: opening must skip it, not throw.
    storage.setItem('pentimo.broken', '{not json');
    const store = LocalPreferenceStore.open(storage);
    // Stored as {"s":"true"}, so getBool finds no boolean in it.
    await store.setString('language', 'true');
    await store.setBool('sound', false);

    const again = LocalPreferenceStore.open(storage);
    expect(again.getString('language')).toBe('true');
    expect(again.getBool('language')).toBeUndefined();
    expect(again.getBool('sound')).toBe(false);
    expect(again.getString('broken')).toBeUndefined();

    await again.clear();
    // A fresh store reads storage again, which shows that clear removed the entry there and not
    // just from memory.
    expect(LocalPreferenceStore.open(storage).getBool('sound')).toBeUndefined();
    expect(storage.getItem('other.app')).toBe('x');
  });

  it('does not claim a value that storage refused', async () => {
    const store = LocalPreferenceStore.open(memoryStorage(true));
    await expect(store.setString('language', 'de')).rejects.toThrow();
    expect(store.getString('language')).toBeUndefined();
  });
});

describe('languageOfTag', () => {
  // Region and script are dropped, and an undefined or malformed tag falls back to en.
  it.each([
    ['pt-BR', 'pt'],
    ['DE', 'de'],
    ['zh-Hant-TW', 'zh'],
    ['', 'en'],
    [undefined, 'en'],
    ['not a tag!', 'en'],
  ])('%s gives %s', (tag, code) => expect(languageOfTag(tag)).toBe(code));
});
