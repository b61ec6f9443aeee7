/*
 * Compares the translated tables with the English one, then exercises text lookup, on-demand
 * loading and the choice of language. Loading the whole catalogue fills the map that `t` reads, so
 * the lookup cases can expect Portuguese and German at once. The test that needs a language still
 * unloaded imports a separate module copy.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  isLanguageLoaded,
  languageNames,
  L10n,
  loadCatalogue,
  loadLanguage,
  resolveLanguage,
  t,
  type MessageKey,
} from './l10n';
import { messagesEn } from './messages_en';

/**
 * Awaited at module level because `it.each` needs the translations while tests are being
 * collected, before a hook could run.
 */
const catalogue = await loadCatalogue();

/**
 * Sorted, so a translation may reorder its placeholders; repeats are kept, so one used twice must
 * appear twice.
 */
const placeholders = (text: string) => [...text.matchAll(/\{[a-z]+\}/g)].map((m) => m[0]).sort();
const count = (text: string, ch: string) => text.split(ch).length - 1;

describe('the catalogue', () => {
  const translations = Object.entries(catalogue).filter(([code]) => code !== 'en');

  it('holds exactly the nine languages of the picker', () => {
    expect(Object.keys(catalogue).sort()).toEqual(languageNames.map(([c]) => c).sort());
    expect(languageNames.map(([c]) => c)).toEqual([
      'en',
      'de',
      'fr',
      'es',
      'it',
      'pt',
      'nl',
      'pl',
      'ru',
    ]);
  });

  it.each(translations)(
    '%s has every key with the same placeholders, ellipses and middle dots',
    (_code, table) => {
      // Array equality includes order, so a translation must list its keys in the English order
      // too.
      expect(Object.keys(table)).toEqual(Object.keys(messagesEn));
      for (const [key, english] of Object.entries(messagesEn)) {
        const text = table[key as keyof typeof messagesEn];
        const where = `${key}: ${text}`;
        expect(placeholders(text), where).toEqual(placeholders(english));
        expect(count(text, '…'), where).toBe(count(english, '…'));
        expect(count(text, '·'), where).toBe(count(english, '·'));
        expect(text.includes('...'), where).toBe(false);
        expect(text === '', where).toBe(english === '');
      }
    },
  );

  it('translates the texts rather than copying English', () => {
    for (const [code, table] of translations) {
      // English texts of up to 12 characters are exempt, as short words can coincide between
      // languages.
      const copied = Object.keys(messagesEn).filter(
        (k) =>
          messagesEn[k as keyof typeof messagesEn].length > 12 &&
          table[k as keyof typeof messagesEn] === messagesEn[k as keyof typeof messagesEn],
      );
      expect(copied, code).toEqual([]);
    }
  });
});

describe('t', () => {
  // In the last row `email` goes in first, giving "$& {n}"; the later `n` then fills the
  // placeholder it brought along, while "$&" stays literal.
  it.each([
    ['pt', 'nav_gallery', undefined, 'Galeria'],
    ['ja', 'nav_gallery', undefined, 'Gallery'],
    ['en', 'min_ago', { n: '5' }, '5 min ago'],
    ['en', 'pictures_n', undefined, '{n} pictures'],
    ['en', 'pictures_n', { count: '3' }, '{n} pictures'],
    ['en', 'no_such_key', { n: '1' }, 'no_such_key'],
    ['en', 'toString', undefined, 'toString'],
    ['constructor', 'save', undefined, 'Save'],
    ['en', 'about_tagline', undefined, ''],
    ['de', 'download_size', { size: '2 MB' }, 'Herunterladen · 2 MB'],
    // Values are inserted as they stand, one after another.
    ['en', 'signed_in_as', { email: '$& {n}', n: '7' }, 'Signed in as $& 7'],
  ] as const)('t(%s, %s, %o) is %j', (code, key, values, expected) => {
    // Unknown keys come from stored data or old builds; the type cannot rule them out at run time.
    expect(t(code, key as MessageKey, values)).toBe(expected);
  });

  it('falls back to English for a key a language lacks', async () => {
    // This is the very table `t` reads, not a copy, so deleting a key here changes its answers.
    const de = catalogue.de as Record<string, string>;
    const saved = de.nav_paint!;
    delete de.nav_paint;
    try {
      expect(t('de', 'nav_paint')).toBe('Paint');
    } finally {
      // The restored key lands at the end of the table, so the key-order comparison must run
      // before this test.
      de.nav_paint = saved;
    }
  });
});

describe('loadLanguage', () => {
  // Runs after the catalogue above was loaded; a fresh module copy starts from English alone.
  it('speaks English until a language is loaded, then that language', async () => {
    // Without the reset, the import would return the module whose map already holds every
    // language.
    vi.resetModules();
    const fresh = (await import('./l10n')) as typeof import('./l10n');
    expect(fresh.isLanguageLoaded('en')).toBe(true);
    expect(fresh.isLanguageLoaded('fr')).toBe(false);
    expect(fresh.t('fr', 'nav_gallery')).toBe('Gallery');
    // The second call starts while the first is pending and shares its promise.
    const both = await Promise.all([fresh.loadLanguage('fr'), fresh.loadLanguage('fr')]);
    expect(both).toEqual([true, true]);
    expect(fresh.t('fr', 'nav_gallery')).toBe(catalogue.fr!.nav_gallery);
    expect(fresh.isLanguageLoaded('de')).toBe(false);
  });

  // "constructor" would be found on a plain object's prototype, so it proves that only own keys
  // count.
  it.each(['xx', 'constructor', ''])(
    'refuses the unsupported code %j and stays English',
    async (code) => {
      expect(await loadLanguage(code)).toBe(false);
      expect(isLanguageLoaded(code)).toBe(false);
      expect(t(code, 'nav_gallery')).toBe('Gallery');
    },
  );
});

describe('resolveLanguage', () => {
  // Codes match case-sensitively: "DE" is refused, then "ja" is unsupported, leaving "en".
  it.each([
    ['de', 'fr', 'de'],
    [undefined, 'pt', 'pt'],
    ['', 'pt', 'pt'],
    ['xx', 'ru', 'ru'],
    [undefined, 'ja', 'en'],
    ['DE', 'ja', 'en'],
  ])('preferred %s on a %s device gives %s', (preferred, device, expected) => {
    expect(resolveLanguage(preferred, device)).toBe(expected);
    expect(L10n.resolveLanguage(preferred, device)).toBe(expected);
  });
});
