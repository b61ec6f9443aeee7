import { AdsService } from '../data/ads_service';
import { ArtworkClaims } from './artwork_claims';
import { ApiClient, ApiException } from '../data/api_client';
import { ArtworkStore, type Artwork } from '../data/artwork_store';
import type { AppConfig } from '../data/config';
import { CatalogPack, isJsonObject } from '../data/models';
import { PackFormatException, PackIntegrityException } from '../data/pack_installer';
import { OWN_PACK_ID, OwnPictureStore, type OwnPicture } from '../data/own_pictures';
import { PackRepository } from '../data/pack_repository';
import { SecureSecretStore, SessionStore } from '../data/session_store';
import { Settings } from '../data/settings';
import { SyncService, type SyncHold } from '../data/sync_service';
import { SingleFlight } from '../data/single_flight';
import {
  isLanguageLoaded,
  loadLanguage,
  resolveLanguage,
  t as lookup,
  type MessageKey,
} from '../l10n/l10n';
import { PictureRef, type LocalPack, type PictureManifest } from '../model/pack_models';
import { joinPath } from '../platform/file_system';
import type { Platform } from '../platform/platform';

/** The picture of the day; `date` (YYYY-MM-DD, UTC) is empty for a cached pick without one. */
export interface DailyPick {
  readonly date: string;
  readonly packId: string;
  readonly pictureId: string;
}

export type Listener = () => void;

export interface AppServicesOptions {
  /** The clock; the picture of the day follows its UTC date. */
  readonly now?: () => Date;
}

const CACHE_CATALOG = 'cache_catalog';
const CACHE_DAILY = 'cache_daily';
const DAY_MS = 86_400_000;

/**
 * Why a pack download failed, for the screens to say in the user's language: another download
 * is running, there is no connection, the server refused the pack, the archive arrived damaged,
 * or anything else.
 */
export type DownloadFailure = 'busy' | 'offline' | 'refused' | 'damaged' | 'failed';

/** The message that tells the user about a download failure. */
export function downloadFailureKey(failure: DownloadFailure): MessageKey {
  return `download_${failure}`;
}

/** The message that tells the user why work stayed on the device although the server answered. */
export function syncHoldKey(hold: SyncHold): MessageKey {
  return `sync_${hold}`;
}

/** The current UTC date as YYYY-MM-DD (the year padded to at least four digits). */
export function utcDateText(now: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(now.getUTCFullYear(), 4)}-${pad(now.getUTCMonth() + 1, 2)}-${pad(now.getUTCDate(), 2)}`;
}

/** Whole days since 1 January 00:00 UTC of the same year (0 on 1 January). */
export function dayOfYearUtc(now: Date): number {
  return Math.floor((now.getTime() - Date.UTC(now.getUTCFullYear(), 0, 1)) / DAY_MS);
}

/** The cached catalogue, or empty when the text is missing or anything in it does not read. */
function readCachedCatalog(text: string | undefined): CatalogPack[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(isJsonObject).map((entry) => CatalogPack.fromJson(entry));
  } catch {
    return [];
  }
}

function readCachedDaily(text: string | undefined): DailyPick | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return undefined;
    const { date, pack_id: packId, picture_id: pictureId, from_server: fromServer } = value;
    if (date !== undefined && typeof date !== 'string') return undefined;
    if (typeof packId !== 'string' || typeof pictureId !== 'string') return undefined;
    if (fromServer !== undefined && typeof fromServer !== 'boolean') return undefined;
    return { date: date ?? '', packId, pictureId };
  } catch {
    return undefined;
  }
}

function downloadFailureOf(e: unknown): DownloadFailure {
  if (e instanceof ApiException) {
    if (e.status === 0) return 'offline';
    // A malformed answer is the server's fault as much as a refusal, but not the pack's.
    return e.status >= 400 && e.status < 500 ? 'refused' : 'failed';
  }
  if (e instanceof PackFormatException || e instanceof PackIntegrityException) return 'damaged';
  return 'failed';
}

/**
 * The composition root and the one object the screens observe. Every change of its model ends
 * in a notification; screens read the fields and never write them.
 */
export class AppServices {
  catalog: readonly CatalogPack[] = [];
  localPacks: ReadonlyMap<string, LocalPack> = new Map();
  bundledPictures: readonly PictureRef[] = [];
  /** Manifests of the pack pictures on the device: shelves name and tint them without a wait. */
  private manifests: ReadonlyMap<string, PictureManifest> = new Map();
  /** The user's own pictures, newest first. */
  ownPictures: readonly OwnPicture[] = [];
  artworks: readonly Artwork[] = [];
  daily: DailyPick | undefined = undefined;
  online = false;
  refreshing = false;
  downloadingPackId: string | undefined = undefined;
  /** The last pack download's failure, until it is dismissed or its cause is gone. */
  error: DownloadFailure | undefined = undefined;
  /** Why the last sync that reached the server left work on the device. */
  syncHeld: SyncHold | undefined = undefined;
  /** Whether to say so in a banner: from when it starts until the user dismisses it. */
  syncHeldBanner = false;
  private readonly refreshes = new SingleFlight<void>();
  /** Which artworks this tab paints, so that no two tabs paint one. */
  readonly artworkClaims: ArtworkClaims;

  private readonly listeners = new Set<Listener>();
  private version = 0;
  private readonly now: () => Date;

  private constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
    readonly settings: Settings,
    readonly api: ApiClient,
    readonly packRepository: PackRepository,
    readonly artworkStore: ArtworkStore,
    readonly syncService: SyncService,
    readonly ads: AdsService,
    readonly ownPictureStore: OwnPictureStore,
    options: AppServicesOptions,
  ) {
    this.now = options.now ?? (() => new Date());
    this.artworkClaims = new ArtworkClaims(platform.tabs);
  }

  /** Builds every service in start-up order and reads the device; the first screen waits for it. */
  static async create(
    platform: Platform,
    config: AppConfig,
    options: AppServicesOptions = {},
  ): Promise<AppServices> {
    const settings = await Settings.load(await platform.openPreferences());
    const documents = await platform.documentsDirectory();
    const sessions = new SessionStore(new SecureSecretStore(platform.secureStorage));
    const api = new ApiClient({
      baseUrl: config.apiBaseUrl,
      sessions,
      http: platform.http,
      tabs: platform.tabs,
    });
    const ownPictureStore = new OwnPictureStore(
      platform.fileSystem,
      joinPath(documents, 'own_pictures'),
    );
    const packRepository = new PackRepository(
      platform.fileSystem,
      joinPath(documents, 'packs'),
      platform.assets,
      'assets/packs',
      ownPictureStore,
    );
    const artworkStore = new ArtworkStore(platform.fileSystem, joinPath(documents, 'artworks'));
    // Named in the language shown when the conflict is met, as the user would name it then.
    const copyTitle = (title: string): string => services.t('artwork_copy_title', { title });
    const syncService = new SyncService(api, artworkStore, ownPictureStore, { copyTitle });
    const ads = new AdsService(platform.consent);
    const services = new AppServices(
      platform,
      config,
      settings,
      api,
      packRepository,
      artworkStore,
      syncService,
      ads,
      ownPictureStore,
      options,
    );
    services.loadCached();
    // The first screen waits for its language rather than flashing English.
    await Promise.all([loadLanguage(services.languageCode), services.reloadLocal()]);
    void ads.start();
    // Background work fails silently; the badge shows whether the server was reached.
    services.refresh().catch(() => undefined);
    return services;
  }

  // ---- change notification (shaped for React's useSyncExternalStore) ----

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes on every notification, so that a subscriber knows to rebuild. */
  readonly getSnapshot = (): number => this.version;

  /**
   * Whether the latest notification came from work the user is not waiting on this instant
   * (the start-up sync, the catalogue arriving): screens may then redraw when the browser has a
   * moment, rather than at once.
   */
  get lastChangeInBackground(): boolean {
    return this.inBackground;
  }

  private inBackground = false;

  private notify(background = false): void {
    this.version++;
    this.inBackground = background;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- language ----

  get languageCode(): string {
    const preferred = this.settings.language;
    const code = resolveLanguage(
      preferred === '' ? undefined : preferred,
      this.platform.locale.languageCode(),
    );
    // The device may change its language under a running app: English until that one arrives.
    if (!isLanguageLoaded(code)) {
      void loadLanguage(code).then((ok) => {
        if (ok) this.notify();
      });
    }
    return code;
  }

  t(key: MessageKey, values?: Readonly<Record<string, string>>): string {
    return lookup(this.languageCode, key, values);
  }

  async setLanguage(code: string): Promise<void> {
    // The picker changes the screen only once the new words are there to show.
    await loadLanguage(resolveLanguage(code || undefined, this.platform.locale.languageCode()));
    await this.settings.setLanguage(code);
    this.notify();
  }

  // ---- the local library ----

  /** Reads the library on the device afresh; `background` when no one is waiting on it. */
  async reloadLocal(background = false): Promise<void> {
    // Side by side: the first screen waits for all of it.
    const [packs, ownPictures, artworks] = await Promise.all([
      this.packRepository.localPacks(),
      this.ownPictureStore.list(),
      this.artworkStore.list(),
    ]);
    const refs = packs
      .filter((pack) => pack.bundled)
      .flatMap((pack) => pack.info.pictures.map((id) => new PictureRef(pack.info.id, id)));
    const shipped = await Promise.all(refs.map((ref) => this.packRepository.isBundled(ref)));
    this.localPacks = new Map(packs.map((p) => [p.info.id, p]));
    this.bundledPictures = refs.filter((_, i) => shipped[i]);
    const local = packs.flatMap((pack) => this.localPictures(pack.info.id));
    const manifests = await Promise.all(
      local.map((ref) => this.packRepository.manifest(ref).catch(() => undefined)),
    );
    this.manifests = new Map(
      local.flatMap((ref, i) => (manifests[i] === undefined ? [] : [[ref.key, manifests[i]]])),
    );
    this.ownPictures = ownPictures;
    this.artworks = artworks;
    this.notify(background);
  }

  /** The manifest of a pack picture on the device, as read with the library. */
  pictureManifest(ref: PictureRef): PictureManifest | undefined {
    return this.manifests.get(ref.key);
  }

  /**
   * The picture's title as the user reads it: in their language where the pack has it, the
   * user's own title for their own pictures; undefined for a picture not on the device.
   */
  pictureTitle(ref: PictureRef): string | undefined {
    if (ref.packId === OWN_PACK_ID) return this.ownPictures.find((p) => p.ref.equals(ref))?.title;
    return this.manifests.get(ref.key)?.localTitle(this.languageCode);
  }

  /**
   * An artwork's title as the user reads it: its picture's, else the one stored with it. A stored
   * title that adds to its picture's (a copy kept from a conflict, "Sunflower (copy)") keeps
   * its addition after the picture's title in the user's language.
   */
  artworkTitle(artwork: Artwork): string {
    const ref = new PictureRef(artwork.packId, artwork.pictureId);
    const shown = this.pictureTitle(ref);
    if (shown === undefined) return artwork.title;
    const manifest = this.manifests.get(ref.key);
    const names =
      manifest === undefined ? [shown] : [manifest.title, ...Object.values(manifest.titles)];
    const base = names
      .filter((n) => n !== '' && artwork.title.length > n.length && artwork.title.startsWith(n))
      .sort((x, y) => y.length - x.length)[0];
    return base === undefined ? shown : shown + artwork.title.slice(base.length);
  }

  /**
   * Where a shipped picture's thumbnail can be shown from without reading it first: only for a
   * picture of a bundled pack no downloaded copy replaces.
   */
  shippedThumbUrl(ref: PictureRef): string | undefined {
    const pack = this.localPacks.get(ref.packId);
    if (pack === undefined || pack.downloaded || !pack.bundled) return undefined;
    if (!this.bundledPictures.some((b) => b.equals(ref))) return undefined;
    return this.packRepository.shippedUrl(ref, 'thumb.png');
  }

  /**
   * A few of the picture's reference colours, the most used first, for a tile to show while its
   * thumbnail loads; empty when the picture has none.
   */
  pictureTint(ref: PictureRef): readonly string[] {
    const colours = this.manifests.get(ref.key)?.regionColors;
    if (colours == null) return [];
    const counts = new Map<string, number>();
    for (const c of colours) counts.set(c, (counts.get(c) ?? 0) + 1);
    return [...counts.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([c]) => c);
  }

  /** The pack's title in the user's language; undefined for a pack not on the device. */
  packTitle(packId: string): string | undefined {
    return this.localPacks.get(packId)?.info.localTitle(this.languageCode);
  }

  /** `background`: nobody is waiting on the list this instant (see `lastChangeInBackground`). */
  async refreshArtworks(background = false): Promise<void> {
    const artworks = await this.artworkStore.list();
    // Read again as they were (as when a page closes after its save has read them), they change
    // nothing on any screen, and every screen would be drawn again for nothing.
    if (sameArtworks(artworks, this.artworks)) return;
    this.artworks = artworks;
    this.notify(background);
  }

  localPictures(packId: string): PictureRef[] {
    const pack = this.localPacks.get(packId);
    if (pack === undefined) return [];
    return pack.info.pictures
      .map((pictureId) => new PictureRef(packId, pictureId))
      .filter((ref) => pack.downloaded || this.bundledPictures.some((b) => b.equals(ref)));
  }

  shelfPictures(packId: string): PictureRef[] {
    const pictures = this.localPictures(packId);
    const seen = new Set(pictures.map((p) => p.pictureId));
    for (const pictureId of this.catalogById(packId)?.pictureIds ?? []) {
      if (seen.has(pictureId)) continue;
      seen.add(pictureId);
      pictures.push(new PictureRef(packId, pictureId));
    }
    return pictures;
  }

  isPictureAvailable(ref: PictureRef): boolean {
    if (ref.packId === OWN_PACK_ID) return this.ownPictures.some((p) => p.ref.equals(ref));
    if (!this.localPacks.has(ref.packId)) return false;
    return this.localPictures(ref.packId).some((p) => p.equals(ref));
  }

  catalogById(packId: string): CatalogPack | undefined {
    return this.catalog.find((p) => p.id === packId);
  }

  // ---- the user's own pictures ----

  /** Stores an imported picture in "My pictures"; it shows on the shelf at once. */
  async addOwnPicture(id: string, files: ReadonlyMap<string, Uint8Array>): Promise<PictureRef> {
    await this.ownPictureStore.add(id, files);
    const ref = new PictureRef(OWN_PACK_ID, id);
    this.packRepository.forgetThumb(ref);
    this.ownPictures = await this.ownPictureStore.list();
    this.notify();
    return ref;
  }

  /** Artworks painted from one picture. */
  artworksOf(ref: PictureRef): Artwork[] {
    return this.artworks.filter((a) => a.packId === ref.packId && a.pictureId === ref.pictureId);
  }

  /** Removes one of the user's pictures with every artwork painted from it, here and on the account. */
  async deleteOwnPicture(ref: PictureRef): Promise<void> {
    if (ref.packId !== OWN_PACK_ID) throw new RangeError('only own pictures can be deleted');
    for (const artwork of await this.artworkStore.list()) {
      if (artwork.packId === ref.packId && artwork.pictureId === ref.pictureId) {
        await this.artworkStore.delete(artwork.id);
      }
    }
    await this.ownPictureStore.delete(ref.pictureId);
    this.packRepository.forgetThumb(ref);
    await this.reloadLocal();
    this.refresh().catch(() => undefined);
  }

  // ---- picture of the day ----

  private dailyPlayable(pick: DailyPick): boolean {
    return this.isPictureAvailable(new PictureRef(pick.packId, pick.pictureId));
  }

  /** A playable pick stays whatever its date; otherwise today's local pick. Does not notify. */
  get dailyPick(): DailyPick | undefined {
    if (this.daily !== undefined && this.dailyPlayable(this.daily)) return this.daily;
    return this.ensureDaily();
  }

  /** Keeps a playable pick for today; otherwise cycles the bundled pictures by day of the year. */
  ensureDaily(): DailyPick | undefined {
    const now = this.now();
    const today = utcDateText(now);
    const current = this.daily;
    if (current !== undefined && current.date === today && this.dailyPlayable(current))
      return current;
    if (this.bundledPictures.length === 0) return current;
    const ref = this.bundledPictures[dayOfYearUtc(now) % this.bundledPictures.length]!;
    this.daily = { date: today, packId: ref.packId, pictureId: ref.pictureId };
    return this.daily;
  }

  // ---- online refresh ----

  loadCached(): void {
    this.catalog = readCachedCatalog(this.settings.cached(CACHE_CATALOG));
    this.daily = readCachedDaily(this.settings.cached(CACHE_DAILY));
  }

  /** Starts a refresh or joins the running one; every caller sees the same outcome. */
  refresh(): Promise<void> {
    return this.refreshes.run(() => this.refreshBody());
  }

  /** The refresh under way, if any. */
  get pendingRefresh(): Promise<void> | undefined {
    return this.refreshes.current;
  }

  private async refreshBody(): Promise<void> {
    this.refreshing = true;
    this.notify();
    let failure: { error: unknown } | undefined;
    try {
      const result = await this.syncService.sync();
      this.online = result.ok;
      if (result.ok) {
        if (result.held !== this.syncHeld) this.syncHeldBanner = result.held !== undefined;
        this.syncHeld = result.held;
      }
      // Back online, "you are offline" is no longer true.
      if (this.online && this.error === 'offline') this.error = undefined;
      if (this.online) await this.fetchServerData();
    } catch (e) {
      failure = { error: e };
    }
    this.refreshing = false;
    this.ensureDaily();
    try {
      await this.reloadLocal(true);
    } catch (e) {
      failure ??= { error: e };
    } finally {
      this.notify(true);
    }
    if (failure !== undefined) throw failure.error;
  }

  /** The catalogue and the picture of the day, adopted and cached only when both arrived. */
  private async fetchServerData(): Promise<void> {
    try {
      const catalog = await this.api.packs();
      const daily = await this.api.daily();
      this.catalog = catalog;
      this.daily = { date: daily.date, packId: daily.packId, pictureId: daily.pictureId };
      await this.settings.putCached(
        CACHE_CATALOG,
        JSON.stringify(catalog.map((p) => CatalogPack.toJson(p))),
      );
      await this.settings.putCached(
        CACHE_DAILY,
        JSON.stringify({
          date: daily.date,
          pack_id: daily.packId,
          picture_id: daily.pictureId,
          from_server: true,
        }),
      );
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
  }

  // ---- pack downloads ----

  /** Installs one catalogue pack; answers undefined on success, else why it failed. */
  async downloadPack(pack: CatalogPack): Promise<DownloadFailure | undefined> {
    if (this.downloadingPackId !== undefined) return 'busy';
    this.downloadingPackId = pack.id;
    this.error = undefined;
    this.notify();
    try {
      const info = await this.api.downloadInfo(pack.id);
      const archive = await this.api.downloadBytes(info.url);
      const expected = info.sha256 !== '' ? info.sha256 : pack.sha256;
      await this.packRepository.installZip(archive, expected, pack.id);
      await this.reloadLocal();
    } catch (e) {
      const failure = downloadFailureOf(e);
      this.error = failure;
      this.downloadingPackId = undefined;
      this.notify();
      return failure;
    }
    this.downloadingPackId = undefined;
    this.notify();
    return undefined;
  }

  clearError(): void {
    this.error = undefined;
    this.notify();
  }

  dismissSyncHeld(): void {
    this.syncHeldBanner = false;
    this.notify();
  }

  /** The temporary directory (for shared images). */
  temporaryDirectory(): Promise<string> {
    return this.platform.temporaryDirectory();
  }
}

function sameArtworks(a: readonly Artwork[], b: readonly Artwork[]): boolean {
  const time = (d: Date | null) => d?.getTime() ?? null;
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i]!;
      return (
        x.id === y.id &&
        x.packId === y.packId &&
        x.pictureId === y.pictureId &&
        x.title === y.title &&
        x.completed === y.completed &&
        time(x.updatedAt) === time(y.updatedAt) &&
        time(x.syncedAt) === time(y.syncedAt)
      );
    })
  );
}
