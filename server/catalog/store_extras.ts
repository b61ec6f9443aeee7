import type { BlobStore } from '../storage/blob_store';
import { archiveKey } from './archive_store';
import { readPackZip } from './pack_archive';

/** What the store shows of a pack beyond its listing: texts in other languages and a cover. */
export interface StoreExtras {
  titles: Record<string, string>;
  descriptions: Record<string, string>;
  /** The difficulty tiers of its pictures, easiest first. */
  difficulties: string[];
  cover: Uint8Array | null;
}

const NONE: StoreExtras = { titles: {}, descriptions: {}, difficulties: [], cover: null };
const TIERS = ['easy', 'medium', 'detailed'];
const PNG = [0x89, 0x50, 0x4e, 0x47];

function texts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    if (/^[a-z]{2}(-[A-Z]{2})?$/.test(k) && typeof v === 'string' && v.length <= 500) out[k] = v;
  }
  return out;
}

function json(bytes: Uint8Array | undefined): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Reads a published archive's store extras once per digest (archives never change under one).
 * A pack without them, or an archive that cannot be read, simply has none.
 */
export class StoreExtrasCache {
  private readonly byDigest = new Map<string, Promise<StoreExtras>>();

  constructor(private readonly blobs: BlobStore) {}

  get(sha256: string): Promise<StoreExtras> {
    let extras = this.byDigest.get(sha256);
    if (extras === undefined) {
      extras = this.read(sha256);
      this.byDigest.set(sha256, extras);
    }
    return extras;
  }

  private async read(sha256: string): Promise<StoreExtras> {
    const key = archiveKey(sha256);
    if (key === undefined) return NONE;
    let files;
    try {
      const archive = await this.blobs.get(key);
      if (archive === undefined) return NONE;
      files = readPackZip(archive);
    } catch {
      return NONE;
    }
    const pack = json(files.get('pack.json'));
    const pictures = Array.isArray(pack.pictures) ? pack.pictures : [];
    const tiers = new Set<string>();
    for (const id of pictures) {
      if (typeof id !== 'string') continue;
      const tier = json(files.get(`${id}/manifest.json`)).difficulty;
      if (typeof tier === 'string' && TIERS.includes(tier)) tiers.add(tier);
    }
    const coverName = typeof pack.cover === 'string' ? pack.cover : '';
    const cover = files.get(coverName) ?? null;
    return {
      titles: texts(pack.titles),
      descriptions: texts(pack.descriptions),
      difficulties: TIERS.filter((t) => tiers.has(t)),
      cover: cover !== null && PNG.every((b, i) => cover[i] === b) ? cover : null,
    };
  }
}
