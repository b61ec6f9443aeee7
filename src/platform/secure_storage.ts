/** The platform's storage for secrets (tokens, the device id). */
export interface SecureStorage {
  /** The stored value, or null; PlatformError when stored values can no longer be decrypted. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/** The secure storage exists but cannot give back what it holds (for example a lost key). */
export class PlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformError';
  }
}
