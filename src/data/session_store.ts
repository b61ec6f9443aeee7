import { PlatformError, type SecureStorage } from '../platform/secure_storage';
import { randomUuid } from '../model/uuid';
import type { Session } from './api_client';

/** The whole session as one value, so that another tab never reads half of a rotation. */
const SESSION = 'session';
// Where sessions were kept before, one value each; still read, and removed with the session.
const USER_ID = 'user_id';
const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';
const DEVICE_ID = 'device_id';

/** The platform's secure storage, emptied as soon as it can no longer decrypt what it holds. */
export class SecureSecretStore {
  constructor(private readonly storage: SecureStorage) {}

  /**
   * Undecryptable values are unrecoverable (a lost or rotated key); starting over with an empty
   * storage gives the device a fresh identity instead of failing every start.
   */
  async read(key: string): Promise<string | null> {
    try {
      return await this.storage.read(key);
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
      await this.storage.deleteAll();
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.storage.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.storage.delete(key);
  }

  deleteAll(): Promise<void> {
    return this.storage.deleteAll();
  }
}

function parseSession(text: string): Session | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { userId, accessToken, refreshToken } = value as Record<string, unknown>;
    if (typeof userId !== 'string' || typeof accessToken !== 'string') return null;
    if (typeof refreshToken !== 'string') return null;
    return { userId, accessToken, refreshToken };
  } catch {
    return null;
  }
}

/** The session tokens and the device id, kept only in secure storage. */
export class SessionStore {
  private knownDeviceId: string | null = null;
  private legacyRemoved = false;

  constructor(
    private readonly secrets: SecureSecretStore,
    private readonly newUuid: () => string = randomUuid,
  ) {}

  async load(): Promise<Session | null> {
    const whole = await this.secrets.read(SESSION);
    if (whole !== null) return parseSession(whole);
    const userId = await this.secrets.read(USER_ID);
    const accessToken = await this.secrets.read(ACCESS_TOKEN);
    const refreshToken = await this.secrets.read(REFRESH_TOKEN);
    if (userId === null || accessToken === null || refreshToken === null) return null;
    return { userId, accessToken, refreshToken };
  }

  async save(session: Session): Promise<void> {
    const { userId, accessToken, refreshToken } = session;
    await this.secrets.write(SESSION, JSON.stringify({ userId, accessToken, refreshToken }));
    if (this.legacyRemoved) return;
    // Superseded tokens are secrets all the same: none stays behind.
    await this.deleteLegacy();
    this.legacyRemoved = true;
  }

  private async deleteLegacy(): Promise<void> {
    await this.secrets.delete(USER_ID);
    await this.secrets.delete(ACCESS_TOKEN);
    await this.secrets.delete(REFRESH_TOKEN);
  }

  /** Forgets the session; the device id stays, so the device keeps its anonymous account. */
  async clearSession(): Promise<void> {
    await this.secrets.delete(SESSION);
    await this.deleteLegacy();
  }

  /** Forgets everything, the device id included. */
  async reset(): Promise<void> {
    this.knownDeviceId = null;
    await this.secrets.deleteAll();
  }

  async deviceId(): Promise<string> {
    if (this.knownDeviceId !== null) return this.knownDeviceId;
    let id = await this.secrets.read(DEVICE_ID);
    if (id === null || id === '') {
      id = this.newUuid();
      await this.secrets.write(DEVICE_ID, id);
    }
    this.knownDeviceId = id;
    return id;
  }
}
