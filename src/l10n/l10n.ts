import { messagesDe } from './messages_de';
import { messagesEn, type MessageKey, type Messages } from './messages_en';
import { messagesEs } from './messages_es';
import { messagesFr } from './messages_fr';
import { messagesIt } from './messages_it';
import { messagesNl } from './messages_nl';
import { messagesPl } from './messages_pl';
import { messagesPt } from './messages_pt';
import { messagesRu } from './messages_ru';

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

/** The message catalogue: language code, then message key. */
export const catalogue: Readonly<Record<string, Messages>> = {
  en: messagesEn,
  de: messagesDe,
  fr: messagesFr,
  es: messagesEs,
  it: messagesIt,
  pt: messagesPt,
  nl: messagesNl,
  pl: messagesPl,
  ru: messagesRu,
};

export function isSupportedLanguage(code: string): boolean {
  return languageNames.some(([c]) => c === code);
}

// Own properties only: a key such as "constructor" must not find Object.prototype's.
function lookup(table: object, key: string): string | undefined {
  if (!Object.hasOwn(table, key)) return undefined;
  return (table as Record<string, string>)[key];
}

/**
 * The text of `key` in the language, else in English, else the key itself, with each
 * "{name}" of `values` replaced, in the order of `values`, by the value as it stands.
 */
export function t(
  languageCode: string,
  key: MessageKey,
  values?: Readonly<Record<string, string>>,
): string {
  const table = Object.hasOwn(catalogue, languageCode) ? catalogue[languageCode]! : messagesEn;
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

export const L10n = { t, resolveLanguage, languageNames } as const;
