import { promises as fsp } from 'node:fs';
import type { PreferenceStore } from '../preference_store';

/**
 * Preferences in memory, optionally kept in a JSON file so that they survive a restart (tools,
 * integration tests). Reads come from memory; each write resolves once the file holds it.
 * `writes` counts the writes so tests can see that none happened.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string | boolean>();
  writes = 0;
  private persisting: Promise<void> = Promise.resolve();

  constructor(private readonly file?: string) {}

  /**
   * Opens the store on a JSON file of key → text or boolean. A missing or unreadable file opens
   * empty, and entries of any other type are left out: preferences are not worth refusing to start.
   */
  static async openFile(file: string): Promise<MemoryPreferenceStore> {
    const store = new MemoryPreferenceStore(file);
    let decoded: unknown;
    try {
      decoded = JSON.parse(await fsp.readFile(file, 'utf8'));
    } catch {
      return store;
    }
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      for (const [key, value] of Object.entries(decoded)) {
        if (typeof value === 'string' || typeof value === 'boolean') store.values.set(key, value);
      }
    }
    return store;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await this.persist();
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.persist();
  }

  async clear(): Promise<void> {
    this.values.clear();
    await this.persist();
  }

  /** Writes run one after another, each taking the values as they are when it starts. */
  private persist(): Promise<void> {
    this.writes++;
    const file = this.file;
    if (file === undefined) return Promise.resolve();
    const run = this.persisting.then(() => writeAtomic(file, this.snapshot()));
    this.persisting = run.catch(() => undefined);
    return run;
  }

  private snapshot(): string {
    return JSON.stringify(Object.fromEntries(this.values));
  }
}

async function writeAtomic(file: string, text: string): Promise<void> {
  const tmp = `${file}.tmp`;
  const handle = await fsp.open(tmp, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(tmp, file);
}
