import {
  isJsonObject,
  isSafeId,
  LocalPack,
  PackInfoLocal,
  PictureFiles,
  PictureManifest,
  type PictureRef,
} from '../model/pack_models';
import { decodeStrictJson } from '../model/strict_json';
import type { AssetBundle } from '../platform/asset_bundle';
import { FileNotFoundError, joinPath, type FileSystem } from '../platform/file_system';
import { OWN_PACK_ID, type OwnPictureStore } from './own_pictures';
import { PackFormatException, verifyPackArchive, writePack } from './pack_installer';

/** The one place that reads art packs: those in the app's assets and those downloaded. */
export class PackRepository {
  private bundled: Promise<PackInfoLocal[]> | null = null;
  /** Thumbnail reads by pack id, then picture id: pending or finished, never failed. */
  private readonly thumbs = new Map<string, Map<string, Promise<Uint8Array | null>>>();
  /**
   * Shipped manifests by path, pending or read, never failed. What ships cannot change while the
   * app runs, so every reload of the library after the first (the start-up sync's, say) costs
   * the network nothing.
   */
  private readonly shippedManifests = new Map<string, Promise<Uint8Array>>();

  /**
   * @param downloadedRoot the downloaded-packs directory in `fs` ("packs" in the documents directory)
   * @param assetRoot where the packs lie in the asset bundle
   */
  constructor(
    private readonly fs: FileSystem,
    readonly downloadedRoot: string,
    private readonly assets: AssetBundle,
    readonly assetRoot = 'assets/packs',
    /** The user's own pictures, read as the pack OWN_PACK_ID. */
    private readonly own?: OwnPictureStore,
  ) {}

  /** The packs in the assets, in bundled.json's order; read once per process. */
  bundledPacks(): Promise<PackInfoLocal[]> {
    this.bundled ??= this.loadBundled();
    return this.bundled;
  }

  private async loadBundled(): Promise<PackInfoLocal[]> {
    let ids: string[];
    try {
      const json = decodeStrictJson(await this.assets.loadBytes(`${this.assetRoot}/bundled.json`));
      if (!isJsonObject(json) || !Array.isArray(json.packs)) return [];
      if (!json.packs.every((id) => typeof id === 'string')) return [];
      ids = (json.packs as string[]).filter(isSafeId);
    } catch {
      return [];
    }
    // Side by side: on a slow network each read in turn would cost the first view a round trip.
    const packs = await Promise.all(
      ids.map(async (id) => {
        try {
          const bytes = await this.assets.loadBytes(`${this.assetRoot}/${id}/pack.json`);
          return PackInfoLocal.fromJson(decodeStrictJson(bytes));
        } catch {
          // A broken bundled pack is hidden; the others still show.
          return undefined;
        }
      }),
    );
    return packs.filter((p) => p !== undefined);
  }

  /** The packs in the downloaded root, in listing order; read afresh on every call. */
  async downloadedPacks(): Promise<PackInfoLocal[]> {
    if ((await this.fs.stat(this.downloadedRoot)) !== 'directory') return [];
    let entries;
    try {
      entries = await this.fs.list(this.downloadedRoot);
    } catch (e) {
      if (e instanceof FileNotFoundError) return [];
      throw e;
    }
    const packs: PackInfoLocal[] = [];
    for (const entry of entries) {
      // Staging and old copies of an install begin with "." and so are never safe ids.
      if (entry.kind !== 'directory' || !isSafeId(entry.name)) continue;
      try {
        const bytes = await this.fs.readBytes(joinPath(this.downloadedRoot, entry.name, 'pack.json'));
        const info = PackInfoLocal.fromJson(decodeStrictJson(bytes));
        if (info.id === entry.name) packs.push(info);
      } catch {
        // A broken downloaded pack is hidden; the others still show.
      }
    }
    return packs;
  }

  /** Every pack on the device, bundled and downloaded copies merged, sorted by id. */
  async localPacks(): Promise<LocalPack[]> {
    const bundled = new Map((await this.bundledPacks()).map((p) => [p.id, p]));
    const downloaded = new Map((await this.downloadedPacks()).map((p) => [p.id, p]));
    const ids = [...new Set([...bundled.keys(), ...downloaded.keys()])]
      .filter((id) => id !== OWN_PACK_ID)
      .sort();
    return ids.map((id) => {
      const b = bundled.get(id);
      const d = downloaded.get(id);
      return new LocalPack(mergePacks(b, d), b !== undefined, d !== undefined);
    });
  }

  /** Raises unless both ids are safe, so that no path is ever built from an unsafe one. */
  checkRef(ref: PictureRef): void {
    if (!isSafeId(ref.packId) || !isSafeId(ref.pictureId)) {
      throw new RangeError(`unsafe picture reference ${ref.packId}/${ref.pictureId}`);
    }
  }

  /** Whether the picture's manifest is in the assets; never raises. */
  async isBundled(ref: PictureRef): Promise<boolean> {
    if (!isSafeId(ref.packId) || !isSafeId(ref.pictureId)) return false;
    try {
      await this.shippedManifest(this.assetPath(ref, 'manifest.json'));
      return true;
    } catch {
      return false;
    }
  }

  async manifest(ref: PictureRef): Promise<PictureManifest> {
    this.checkRef(ref);
    return PictureManifest.fromJson(decodeStrictJson(await this.bytes(ref, 'manifest.json')));
  }

  /** The picture's manifest, outline and label map; fails unless its thumbnail is readable too. */
  async loadPicture(ref: PictureRef): Promise<PictureFiles> {
    const manifest = await this.manifest(ref);
    const outline = await this.bytes(ref, 'outline.png');
    const labelMap = await this.bytes(ref, 'labelmap.png');
    await this.bytes(ref, 'thumb.png');
    return new PictureFiles(manifest, outline, labelMap);
  }

  /**
   * Where the shipped copy of a picture file can be shown from, when the platform serves its
   * assets at an address; the caller knows whether a downloaded copy stands in its place.
   */
  shippedUrl(ref: PictureRef, name: string): string | undefined {
    if (!isSafeId(ref.packId) || !isSafeId(ref.pictureId)) return undefined;
    return this.assets.urlOf?.(this.assetPath(ref, name));
  }

  /** The picture's preview in its reference colours (preview.png), or null when it has none. */
  async preview(ref: PictureRef): Promise<Uint8Array | null> {
    if (!isSafeId(ref.packId) || !isSafeId(ref.pictureId)) return null;
    try {
      return await this.bytes(ref, 'preview.png');
    } catch {
      return null;
    }
  }

  /** The picture's thumb.png, or null; one read per picture, failed reads are tried again. */
  thumb(ref: PictureRef): Promise<Uint8Array | null> {
    if (!isSafeId(ref.packId) || !isSafeId(ref.pictureId)) return Promise.resolve(null);
    let pack = this.thumbs.get(ref.packId);
    if (pack === undefined) this.thumbs.set(ref.packId, (pack = new Map()));
    const cached = pack.get(ref.pictureId);
    if (cached !== undefined) return cached;
    const entry = this.bytes(ref, 'thumb.png').catch(() => {
      // Only this entry: an install or wipe may have put a newer one in its place meanwhile.
      const current = this.thumbs.get(ref.packId);
      if (current?.get(ref.pictureId) === entry) current.delete(ref.pictureId);
      return null;
    });
    pack.set(ref.pictureId, entry);
    return entry;
  }

  /** Removes every downloaded pack, with any leftovers of interrupted installs. */
  async wipeDownloaded(): Promise<void> {
    this.thumbs.clear();
    if ((await this.fs.stat(this.downloadedRoot)) !== null) await this.fs.remove(this.downloadedRoot);
  }

  /**
   * Checks a downloaded pack archive against its SHA-256 and every picture against its
   * manifest's digests, and only then puts it on the device in place of any older copy.
   * Refusals are PackInstallExceptions; file-system failures pass through as they are.
   */
  async installZip(archive: Uint8Array, expectedSha256: string, packId: string): Promise<PackInfoLocal> {
    // The user's own pictures are never replaced by a download.
    if (packId === OWN_PACK_ID) throw new PackFormatException(`invalid pack id "${packId}"`);
    const { info, files } = await verifyPackArchive(archive, expectedSha256, packId);
    try {
      await writePack(this.fs, this.downloadedRoot, packId, files);
    } finally {
      // Even a failure after the swap may have replaced the pictures.
      this.thumbs.delete(packId);
    }
    return info;
  }

  /** Drops a cached thumbnail, for a picture that was removed or replaced. */
  forgetThumb(ref: PictureRef): void {
    this.thumbs.get(ref.packId)?.delete(ref.pictureId);
  }

  private assetPath(ref: PictureRef, name: string): string {
    return `${this.assetRoot}/${ref.packId}/${ref.pictureId}/${name}`;
  }

  /** A picture file from the downloaded copy where it has one, else from the assets. */
  private async bytes(ref: PictureRef, name: string): Promise<Uint8Array> {
    if (ref.packId === OWN_PACK_ID) {
      if (this.own === undefined) throw new FileNotFoundError(`${ref.packId}/${ref.pictureId}/${name}`);
      return this.own.read(ref.pictureId, name);
    }
    try {
      return await this.fs.readBytes(joinPath(this.downloadedRoot, ref.packId, ref.pictureId, name));
    } catch (e) {
      if (!(e instanceof FileNotFoundError)) throw e;
    }
    return this.shippedBytes(ref, name);
  }

  private shippedBytes(ref: PictureRef, name: string): Promise<Uint8Array> {
    const path = this.assetPath(ref, name);
    return name === 'manifest.json' ? this.shippedManifest(path) : this.assets.loadBytes(path);
  }

  private shippedManifest(path: string): Promise<Uint8Array> {
    let read = this.shippedManifests.get(path);
    if (read === undefined) {
      read = this.assets.loadBytes(path);
      this.shippedManifests.set(path, read);
      // A failed read (offline before the worker had the file) is tried again next time.
      read.catch(() => this.shippedManifests.delete(path));
    }
    return read;
  }
}

/** A pack known in both places shows the downloaded copy, keeping pictures only the bundled one has. */
export function mergePacks(bundled: PackInfoLocal | undefined, downloaded: PackInfoLocal | undefined): PackInfoLocal {
  if (downloaded === undefined) return bundled!;
  if (bundled === undefined) return downloaded;
  const pictures = [...downloaded.pictures];
  for (const id of bundled.pictures) if (!pictures.includes(id)) pictures.push(id);
  return new PackInfoLocal(
    downloaded.id,
    downloaded.title,
    Math.max(bundled.version, downloaded.version),
    pictures,
    downloaded.titles,
  );
}
