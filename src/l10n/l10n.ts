import { messagesEn, type MessageKey, type Messages } from './messages_en';

export type { MessageKey, Messages };

/** Every supported language with its own name for itself, in the order of the language picker. */
export const languageNames: ReadonlyArray<readonly [code: string, name: string]> = [
  ['en', 'English'],
  ['de', 'Deutsch'],
  ['fr', 'Français'],
  ['es', 'Español'],
  ['it', 'Italiano'],
  ['pt', 'Português'],
  ['nl', 'Nederlands'],
  ['pl', 'Polski'],
  ['ru', 'Русский'],
];

// English ships with the code, as the fallback for every key; each other language is a chunk of
// its own, so a phone loads the one it speaks and no other.
const loaders: Readonly<Record<string, () => Promise<Messages>>> = {
  de: async () => (await import('./messages_de')).messagesDe,
  fr: async () => (await import('./messages_fr')).messagesFr,
  es: async () => (await import('./messages_es')).messagesEs,
  it: async () => (await import('./messages_it')).messagesIt,
  pt: async () => (await import('./messages_pt')).messagesPt,
  nl: async () => (await import('./messages_nl')).messagesNl,
  pl: async () => (await import('./messages_pl')).messagesPl,
  ru: async () => (await import('./messages_ru')).messagesRu,
};

const loaded = new Map<string, Messages>([['en', messagesEn]]);
const loading = new Map<string, Promise<boolean>>();

/** Whether `t` already speaks the language (English always). */
export function isLanguageLoaded(code: string): boolean {
  return loaded.has(code);
}

/**
 * Loads a language's catalogue for `t`; answers whether it is there. A code that is not supported,
 * or a load that fails (offline before the app was ever cached), leaves `t` in English and may be
 * tried again.
 */
export function loadLanguage(code: string): Promise<boolean> {
  if (loaded.has(code)) return Promise.resolve(true);
  if (!Object.hasOwn(loaders, code)) return Promise.resolve(false);
  let pending = loading.get(code);
  if (pending === undefined) {
    pending = loaders[code]!().then(
      (messages) => {
        loaded.set(code, messages);
        return true;
      },
      () => false,
    );
    pending.finally(() => loading.delete(code)).catch(() => undefined);
    loading.set(code, pending);
  }
  return pending;
}

/** Every language's catalogue, all loaded: for checks across languages. */
export async function loadCatalogue(): Promise<Readonly<Record<string, Messages>>> {
  await Promise.all(languageNames.map(([code]) => loadLanguage(code)));
  return Object.fromEntries(languageNames.map(([code]) => [code, loaded.get(code)!]));
}

export function isSupportedLanguage(code: string): boolean {
  return languageNames.some(([c]) => c === code);
}

// Own properties only: a key such as "constructor" must not find Object.prototype's.
function lookup(table: object, key: string): string | undefined {
  if (!Object.hasOwn(table, key)) return undefined;
  return (table as Record<string, string>)[key];
}

/**
 * The text of `key` in the language (once loaded), else in English, else the key itself, with each
 * "{name}" of `values` replaced, in the order of `values`, by the value as it stands.
 */
export function t(
  languageCode: string,
  key: MessageKey,
  values?: Readonly<Record<string, string>>,
): string {
  const table = loaded.get(languageCode) ?? messagesEn;
  let text = lookup(table, key) ?? lookup(messagesEn, key) ?? key;
  if (values !== undefined) {
    for (const [name, value] of Object.entries(values)) {
      // split/join rather than replaceAll: a value must not be read as a "$&" pattern.
      text = text.split(`{${name}}`).join(value);
    }
  }
  return text;
}

/** The preferred code when supported, else the device's when supported, else English. */
export function resolveLanguage(preferred: string | null | undefined, device: string): string {
  if (preferred && isSupportedLanguage(preferred)) return preferred;
  if (isSupportedLanguage(device)) return device;
  return 'en';
}

export const L10n = { t, resolveLanguage, languageNames, loadLanguage } as const;
