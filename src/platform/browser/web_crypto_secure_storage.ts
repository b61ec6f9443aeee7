import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { PlatformError, type SecureStorage } from '../secure_storage';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface SecretsSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  values: { key: string; value: SealedValue };
}

const MASTER = 'master';

/**
 * Secrets sealed with AES-GCM under a non-extractable key that lives only in IndexedDB: script
 * can use the key but never read it out, and the stored values are ciphertext. A value that no
 * longer opens (the key was lost or replaced, the record was altered) raises `PlatformError`.
 */
export class WebCryptoSecureStorage implements SecureStorage {
  private db: Promise<IDBPDatabase<SecretsSchema>> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly databaseName = 'pentimo-secrets') {}

  private open(): Promise<IDBPDatabase<SecretsSchema>> {
    this.db ??= openDB<SecretsSchema>(this.databaseName, 1, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('values');
      },
    });
    return this.db;
  }

  /** The master key, created on first use. */
  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await db.get('keys', MASTER);
      if (existing !== undefined) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Two tabs may race to create the key: keep whichever was stored first.
      const tx = db.transaction('keys', 'readwrite');
      const stored = await tx.store.get(MASTER);
      if (stored === undefined) await tx.store.put(created, MASTER);
      await tx.done;
      return stored ?? created;
    })();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await (await this.open()).get('values', key);
    if (sealed === undefined) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: this.label(key),
        },
        await this.masterKey(),
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new PlatformError('stored secrets can no longer be decrypted');
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.label(key) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    await db.put('values', { iv, data }, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.open()).delete('values', key);
  }

  async deleteAll(): Promise<void> {
    await (await this.open()).clear('values');
  }

  /** Binds each ciphertext to its key, so a value copied under another key does not open. */
  private label(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`pentimo:${key}`);
  }
}
