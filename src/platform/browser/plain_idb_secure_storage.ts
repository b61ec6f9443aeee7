import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { SecureStorage } from '../secure_storage';

interface PlainSecretsSchema extends DBSchema {
  values: { key: string; value: string };
}

/**
 * Secrets as plain text in IndexedDB, for pages without WebCrypto (plain http from a LAN
 * address). Only this origin's script can read them, but they are not encrypted at rest; the
 * README says so. A database of its own, so that the sealed store of a secure origin is never
 * mixed with it.
 */
export class PlainIdbSecureStorage implements SecureStorage {
  private db: Promise<IDBPDatabase<PlainSecretsSchema>> | undefined;

  constructor(private readonly databaseName = 'pentimo-secrets-plain') {}

  private open(): Promise<IDBPDatabase<PlainSecretsSchema>> {
    this.db ??= openDB<PlainSecretsSchema>(this.databaseName, 1, {
      upgrade(db) {
        db.createObjectStore('values');
      },
    });
    return this.db;
  }

  async read(key: string): Promise<string | null> {
    return (await (await this.open()).get('values', key)) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.open()).put('values', value, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.open()).delete('values', key);
  }

  async deleteAll(): Promise<void> {
    await (await this.open()).clear('values');
  }
}

/** Whether this page can seal secrets with WebCrypto (a secure context). */
export function canSealSecrets(): boolean {
  return globalThis.isSecureContext === true && typeof crypto.subtle?.encrypt === 'function';
}
