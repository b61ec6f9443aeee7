import type { PreferenceStore } from '../platform/preference_store';

/** The two texts in which server data is cached between runs. */
export type CacheKey = 'cache_catalog' | 'cache_daily';

export type Listener = () => void;

const SOUND = 'sound';
const LANGUAGE = 'language';
const LAST_ARTWORK_ID = 'last_artwork_id';

/**
 * The user's preferences. Every getter reads the preference store afresh, so there is no second
 * copy to fall out of step with it.
 */
export class Settings {
  private readonly listeners = new Set<Listener>();

  private constructor(private readonly store: PreferenceStore) {}

  /** Builds the settings on the preference store the platform opened. */
  static async load(store: PreferenceStore): Promise<Settings> {
    return new Settings(store);
  }

  /** Calls `listener` after every change of sound, language, last artwork or a clear; returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Brush sounds, on unless turned off. */
  get sound(): boolean {
    return this.store.getBool(SOUND) ?? true;
  }

  async setSound(on: boolean): Promise<void> {
    if (on === this.sound) return;
    await this.store.setBool(SOUND, on);
    this.notify();
  }

  /** The chosen language code, or the empty text to follow the device. */
  get language(): string {
    return this.store.getString(LANGUAGE) ?? '';
  }

  /** The empty text removes the choice, so the device language applies again. */
  async setLanguage(code: string): Promise<void> {
    if (code === this.language) return;
    if (code === '') await this.store.remove(LANGUAGE);
    else await this.store.setString(LANGUAGE, code);
    this.notify();
  }

  /** The artwork saved last, to continue; undefined before the first save. */
  get lastArtworkId(): string | undefined {
    return this.store.getString(LAST_ARTWORK_ID);
  }

  async setLastArtworkId(id: string): Promise<void> {
    await this.store.setString(LAST_ARTWORK_ID, id);
    this.notify();
  }

  cached(key: CacheKey): string | undefined {
    return this.store.getString(key);
  }

  /** Caches are background data: storing one notifies nobody. */
  async putCached(key: CacheKey, text: string): Promise<void> {
    await this.store.setString(key, text);
  }

  /** Forgets every preference and cache (account deletion). */
  async clearAll(): Promise<void> {
    await this.store.clear();
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
