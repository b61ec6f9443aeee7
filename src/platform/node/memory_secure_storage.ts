/*
 * Keeps secrets in a map and can imitate a lost key, after which stored entries throw on reading
 * while absent ones still give null.
 */
import { PlatformError, type SecureStorage } from '../secure_storage';

/** Secure storage in memory; `loseKey()` makes it behave like storage whose key is gone. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  private undecryptable = false;

  loseKey(): void {
    this.undecryptable = true;
  }

  async read(key: string): Promise<string | null> {
    if (this.undecryptable && this.values.has(key)) {
      throw new PlatformError('stored secrets can no longer be decrypted');
    }
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.values.clear();
    // Only this ends the lost-key state: a value written after `loseKey()` stays unreadable until
    // then.
    this.undecryptable = false;
  }
}
