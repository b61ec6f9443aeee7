const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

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

type JsonObject = Record<string, unknown>;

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

/** A picture's manifest.json as the app uses it. */
export class PictureManifest {
  constructor(
    readonly title: string,
    readonly palette: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** TypeError for a missing or mistyped key; defaults are never substituted. */
  static fromJson(json: unknown): PictureManifest {
    const o = requireObject(json);
    textField(o, 'id');
    const title = textField(o, 'title');
    integerField(o, 'width');
    integerField(o, 'height');
    integerField(o, 'region_count');
    return new PictureManifest(title, textListField(o, 'palette'));
  }
}

/** A pack's pack.json. */
export class PackInfoLocal {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly version: number,
    readonly pictures: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** TypeError for a missing or mistyped key; defaults are never substituted. */
  static fromJson(json: unknown): PackInfoLocal {
    const o = requireObject(json);
    const id = textField(o, 'id');
    const title = textField(o, 'title');
    const version = integerField(o, 'version');
    return new PackInfoLocal(id, title, version, textListField(o, 'pictures'));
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
