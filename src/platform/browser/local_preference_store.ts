import type { PreferenceStore } from '../preference_store';

type Value = { s: string } | { b: boolean };

/**
 * Preferences in localStorage under one prefix, each value tagged with its type so that a text
 * "true" and the boolean true stay apart. Values are read once into memory; writes go through
 * to storage before they resolve.
 */
export class LocalPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, Value>();

  private constructor(
    private readonly storage: Storage,
    private readonly prefix: string,
  ) {}

  /** Fails when localStorage is unavailable (blocked storage, some private modes). */
  static open(storage: Storage = window.localStorage, prefix = 'pentimo.'): LocalPreferenceStore {
    const store = new LocalPreferenceStore(storage, prefix);
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(prefix)) continue;
      const value = LocalPreferenceStore.parse(storage.getItem(key));
      if (value !== undefined) store.values.set(key.slice(prefix.length), value);
    }
    return store;
  }

  private static parse(text: string | null): Value | undefined {
    if (text === null) return undefined;
    try {
      const v: unknown = JSON.parse(text);
      if (typeof v !== 'object' || v === null) return undefined;
      if ('s' in v && typeof v.s === 'string') return { s: v.s };
      if ('b' in v && typeof v.b === 'boolean') return { b: v.b };
    } catch {
      // A value another program left under our prefix: ignore it.
    }
    return undefined;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return v !== undefined && 's' in v ? v.s : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return v !== undefined && 'b' in v ? v.b : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.put(key, { s: value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.put(key, { b: value });
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    for (const key of [...this.values.keys()]) this.storage.removeItem(this.prefix + key);
    this.values.clear();
  }

  private put(key: string, value: Value): void {
    // Storage first: a quota failure must not leave memory claiming a value that is not kept.
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
    this.values.set(key, value);
  }
}
