const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The same rules as patterns, for the server's request schemas. */
export const SAFE_ID_PATTERN = SAFE_ID.source;
export const UUID_PATTERN = CANONICAL_UUID.source;

/** Pack and picture ids: every path built from one is built only after this check. */
export function isSafeId(text: string): boolean {
  return SAFE_ID.test(text);
}

/** Artwork ids: lower-case canonical UUIDs. */
export function isUuid(text: string): boolean {
  return CANONICAL_UUID.test(text);
}

/** Names one picture: a value, usable as a map key through `key`. Building one checks nothing. */
export class PictureRef {
  constructor(
    readonly packId: string,
    readonly pictureId: string,
  ) {
    Object.freeze(this);
  }

  equals(other: PictureRef): boolean {
    return this.packId === other.packId && this.pictureId === other.pictureId;
  }

  /** A text that differs for every distinct pair of ids, even ids that are not safe. */
  get key(): string {
    return `${this.packId.length}:${this.packId}/${this.pictureId}`;
  }

  toString(): string {
    return `${this.packId}/${this.pictureId}`;
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(json: JsonObject, key: string): unknown {
  if (!Object.hasOwn(json, key)) throw new TypeError(`missing "${key}"`);
  return json[key];
}

function textField(json: JsonObject, key: string): string {
  const value = field(json, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** Only numbers written without fraction or exponent count (the pack reader keeps "2.0" apart). */
function integerField(json: JsonObject, key: string): number {
  const value = field(json, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not an integer`);
  }
  return value;
}

function textListField(json: JsonObject, key: string): readonly string[] {
  const value = field(json, key);
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new TypeError(`"${key}" is not a list of texts`);
  }
  return Object.freeze([...value]);
}

function requireObject(json: unknown): JsonObject {
  if (!isJsonObject(json)) throw new TypeError('not a JSON object');
  return json;
}

/** Texts by language code ("de", "pt-BR"…); whatever is malformed is left out. */
export type LocalTexts = Readonly<Record<string, string>>;

function optionalTexts(json: JsonObject, key: string): LocalTexts {
  const value = json[key];
  if (!isJsonObject(value)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string' && v !== '') out[k] = v;
  return Object.freeze(out);
}

function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The text for a language: an exact match ("pt-BR"), then the language alone ("pt"), then any
 * text of that language ("pt-PT" for "pt"), else the base text.
 */
export function localText(base: string, texts: LocalTexts, languageCode: string): string {
  if (texts[languageCode] !== undefined) return texts[languageCode];
  const language = languageCode.split('-')[0]!.toLowerCase();
  if (texts[language] !== undefined) return texts[language];
  const key = Object.keys(texts).find((k) => k.split('-')[0]!.toLowerCase() === language);
  return key === undefined ? base : texts[key]!;
}

export type Difficulty = 'easy' | 'medium' | 'detailed';

/** A palette entry as packs write it: "#RRGGBB" or "#AARRGGBB", the "#" optional. */
const PALETTE_COLOR = /^#?(?:[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/;

/**
 * The palette rule packs are held to, on the phone (installing) and on the server (publishing):
 * every entry must be a colour written out in full. (The colour reader itself is lenient with
 * other lengths, for states saved long ago; a pack has no such excuse.) Returns why not.
 */
export function paletteProblem(palette: unknown): string | undefined {
  if (!Array.isArray(palette)) return '"palette" must be an array of colours';
  for (const [i, entry] of palette.entries()) {
    if (typeof entry !== 'string') return `palette entry ${i} is not a text`;
    if (!PALETTE_COLOR.test(entry.trim())) {
      return `palette entry ${i} "${entry.slice(0, 20)}" is not a colour`;
    }
  }
  return undefined;
}

/** A picture's manifest.json as the app uses it. */
export class PictureManifest {
  constructor(
    readonly title: string,
    readonly palette: readonly string[],
    /** The artist's colour per region, region 1 first; null when the picture has none. */
    readonly regionColors: readonly string[] | null = null,
    readonly titles: LocalTexts = {},
    readonly difficulty: Difficulty | null = null,
    readonly author: string | null = null,
    readonly license: string | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * TypeError for a missing or mistyped key; defaults are never substituted. The descriptive
   * fields (reference colours, titles, difficulty, author, licence) are optional: a malformed one
   * is read as absent, so an older or newer pack still opens.
   */
  static fromJson(json: unknown): PictureManifest {
    const o = requireObject(json);
    textField(o, 'id');
    const title = textField(o, 'title');
    integerField(o, 'width');
    integerField(o, 'height');
    const regionCount = integerField(o, 'region_count');
    const colours = o.region_colors;
    const regionColors =
      Array.isArray(colours) &&
      colours.length === regionCount &&
      colours.every((c) => typeof c === 'string' && /^#[0-9A-Fa-f]{6}$/.test(c))
        ? Object.freeze([...(colours as string[])])
        : null;
    const difficulty = optionalString(o, 'difficulty');
    const palette = textListField(o, 'palette');
    // A palette entry that is no colour would fail only once the picture is painted.
    const problem = paletteProblem(palette);
    if (problem !== undefined) throw new TypeError(problem);
    return new PictureManifest(
      title,
      palette,
      regionColors,
      optionalTexts(o, 'titles'),
      difficulty === 'easy' || difficulty === 'medium' || difficulty === 'detailed'
        ? difficulty
        : null,
      optionalString(o, 'author'),
      optionalString(o, 'license'),
    );
  }

  localTitle(languageCode: string): string {
    return localText(this.title, this.titles, languageCode);
  }
}

/** A pack's pack.json. */
export class PackInfoLocal {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly version: number,
    readonly pictures: readonly string[],
    readonly titles: LocalTexts = {},
  ) {
    Object.freeze(this);
  }

  /** TypeError for a missing or mistyped key; defaults are never substituted. */
  static fromJson(json: unknown): PackInfoLocal {
    const o = requireObject(json);
    const id = textField(o, 'id');
    const title = textField(o, 'title');
    const version = integerField(o, 'version');
    return new PackInfoLocal(
      id,
      title,
      version,
      textListField(o, 'pictures'),
      optionalTexts(o, 'titles'),
    );
  }

  localTitle(languageCode: string): string {
    return localText(this.title, this.titles, languageCode);
  }
}

/** A pack as the device knows it, its bundled and downloaded copies merged. */
export class LocalPack {
  constructor(
    readonly info: PackInfoLocal,
    readonly bundled: boolean,
    readonly downloaded: boolean,
  ) {
    Object.freeze(this);
  }
}

/** What the paint screen needs of one picture. */
export class PictureFiles {
  constructor(
    readonly manifest: PictureManifest,
    readonly outline: Uint8Array,
    readonly labelMap: Uint8Array,
  ) {
    Object.freeze(this);
  }
}
