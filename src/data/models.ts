/** Records built from the server's answers, and the rules that read them. */
import { parseInstant } from '../model/instant';
import { isJsonObject, type Difficulty, type JsonObject } from '../model/pack_models';

/** A server answer that is JSON but lacks a required key or holds one of the wrong type. */
export class MalformedAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedAnswerError';
  }
}

export { isJsonObject, type JsonObject } from '../model/pack_models';

export function requireText(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new MalformedAnswerError(`"${key}" must be a text`);
  return value;
}

/** A text that may be absent or null (read as `fallback`); any other type is malformed. */
function optionalText(obj: JsonObject, key: string, fallback: string): string {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new MalformedAnswerError(`"${key}" must be a text`);
  return value;
}

function optionalBool(obj: JsonObject, key: string): boolean {
  const value = obj[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new MalformedAnswerError(`"${key}" must be a truth value`);
  return value;
}

function optionalInteger(obj: JsonObject, key: string, fallback: number): number {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new MalformedAnswerError(`"${key}" must be a number`);
  return Math.trunc(value);
}

/** The elements of an array answer member; absent or null means none, every element must be an object. */
export function objectArray(obj: JsonObject, key: string): JsonObject[] {
  const value = obj[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MalformedAnswerError(`"${key}" must be an array`);
  return value.map((element) => {
    if (!isJsonObject(element)) throw new MalformedAnswerError(`"${key}" must hold objects`);
    return element;
  });
}

/**
 * A title as a header value, which HTTP keeps to printable ASCII: any other letter travels as
 * the percent-encoded bytes of its UTF-8 (and "%" itself, so that it reads back), control
 * characters become "?". Whole letters only, at most 200 characters.
 */
export function titleHeader(title: string): string {
  let out = '';
  for (const ch of title) {
    const code = ch.codePointAt(0)!;
    const piece =
      code < 32 || code === 127
        ? '?'
        : code > 126 || ch === '%'
          ? encodeURIComponent(ch).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16)}`)
          : ch;
    if (out.length + piece.length > 200) break;
    out += piece;
  }
  return out;
}

/**
 * Reads a title header back. Stretches that are not well-formed percent-encoded UTF-8 (an
 * older client's "100%", a lone "?") stay as they are.
 */
export function titleFromHeader(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

export interface CatalogPack {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly version: number;
  readonly pictureIds: readonly string[];
  readonly sha256: string;
  readonly sizeBytes: number;
  /** Title and description by language code, when the catalogue has them. */
  readonly titles: Readonly<Record<string, string>>;
  readonly descriptions: Readonly<Record<string, string>>;
  /** The difficulty tiers of its pictures ("easy", "medium", "detailed"), easiest first. */
  readonly difficulties: readonly Difficulty[];
  /** A picture of a few of its pictures in their colours, or "" when there is none. */
  readonly coverUrl: string;
}

function textsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** Only http(s) addresses are ever used as an image source. */
function coverUrl(text: string, resolve: (url: string) => string): string {
  if (text === '') return '';
  try {
    const url = new URL(resolve(text));
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

export const CatalogPack = {
  /** `resolve` turns the cover's address (which may be a path) into one the image can load. */
  fromJson(obj: JsonObject, resolve: (url: string) => string = (url) => url): CatalogPack {
    const id = requireText(obj, 'id');
    const pictures = obj['picture_ids'];
    return {
      id,
      title: optionalText(obj, 'title', id),
      description: optionalText(obj, 'description', ''),
      version: optionalInteger(obj, 'version', 1),
      pictureIds: Array.isArray(pictures)
        ? pictures.filter((p): p is string => typeof p === 'string')
        : [],
      sha256: optionalText(obj, 'sha256', ''),
      sizeBytes: optionalInteger(obj, 'size_bytes', 0),
      titles: textsOf(obj['titles']),
      descriptions: textsOf(obj['descriptions']),
      difficulties: Array.isArray(obj['difficulties'])
        ? obj['difficulties'].filter(
            (d): d is Difficulty => d === 'easy' || d === 'medium' || d === 'detailed',
          )
        : [],
      coverUrl: coverUrl(optionalText(obj, 'cover_url', ''), resolve),
    };
  },

  toJson(pack: CatalogPack): JsonObject {
    return {
      id: pack.id,
      title: pack.title,
      description: pack.description,
      version: pack.version,
      picture_ids: [...pack.pictureIds],
      sha256: pack.sha256,
      size_bytes: pack.sizeBytes,
      titles: { ...pack.titles },
      descriptions: { ...pack.descriptions },
      difficulties: [...pack.difficulties],
      ...(pack.coverUrl ? { cover_url: pack.coverUrl } : {}),
    };
  },
};

export interface DailyResponse {
  readonly date: string;
  readonly packId: string;
  readonly pictureId: string;
}

export const DailyResponse = {
  fromJson(obj: JsonObject): DailyResponse {
    return {
      date: optionalText(obj, 'date', ''),
      packId: requireText(obj, 'pack_id'),
      pictureId: requireText(obj, 'picture_id'),
    };
  },
};

export interface MeInfo {
  readonly email: string;
  readonly hasGoogle: boolean;
}

export const MeInfo = {
  fromJson(obj: JsonObject): MeInfo {
    requireText(obj, 'user_id');
    return { email: optionalText(obj, 'email', ''), hasGoogle: optionalBool(obj, 'has_google') };
  },
};

export interface DownloadInfo {
  readonly url: string;
  readonly sha256: string;
}

export const DownloadInfo = {
  fromJson(obj: JsonObject): DownloadInfo {
    optionalInteger(obj, 'size_bytes', 0);
    return {
      url: requireText(obj, 'url'),
      sha256: optionalText(obj, 'sha256', '').toLowerCase(),
    };
  },
};

export interface RemoteArtworkInfo {
  readonly id: string;
  readonly packId: string;
  readonly pictureId: string;
  readonly title: string;
  readonly hasThumb: boolean;
  /** The version the server holds. */
  readonly updatedAt: Date;
  /** False also from a server that keeps no finished mark. */
  readonly finished: boolean;
}

export const RemoteArtworkInfo = {
  fromJson(obj: JsonObject): RemoteArtworkInfo {
    const text = requireText(obj, 'updated_at');
    const updatedAt = parseInstant(text);
    if (updatedAt === null) {
      throw new MalformedAnswerError(`"updated_at" is not a date-time: ${text}`);
    }
    return {
      id: requireText(obj, 'id'),
      packId: requireText(obj, 'pack_id'),
      pictureId: requireText(obj, 'picture_id'),
      title: titleFromHeader(optionalText(obj, 'title', '')),
      hasThumb: optionalBool(obj, 'has_thumb'),
      updatedAt,
      finished: optionalBool(obj, 'finished'),
    };
  },
};

export interface RemoteArtwork {
  readonly bytes: Uint8Array;
  readonly packId: string;
  readonly pictureId: string;
  readonly title: string;
  readonly updatedAt: Date;
  /** Null when the server sent no mark (one that keeps none): the device's own mark stays. */
  readonly finished: boolean | null;
}

function finishedMark(header: string | null): boolean | null {
  if (header === '1') return true;
  if (header === '0') return false;
  return null;
}

export const RemoteArtwork = {
  /** Header lookup must ignore case, as `Headers.get` does. */
  fromAnswer(bytes: Uint8Array, headers: { get(name: string): string | null }): RemoteArtwork {
    const stamp = headers.get('x-updated-at');
    const updatedAt = stamp === null ? null : parseInstant(stamp);
    if (updatedAt === null) {
      throw new MalformedAnswerError(`X-Updated-At is missing or not a date-time: ${stamp ?? ''}`);
    }
    return {
      bytes,
      packId: headers.get('x-pack-id') ?? '',
      pictureId: headers.get('x-picture-id') ?? '',
      title: titleFromHeader(headers.get('x-title') ?? ''),
      updatedAt,
      finished: finishedMark(headers.get('x-finished')),
    };
  },
};
