import { PlatformError, type SecureStorage } from '../platform/secure_storage';
import { randomUuid } from '../model/uuid';
import type { Session } from './api_client';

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

/** The session tokens and the device id, kept only in secure storage. */
export class SessionStore {
  private knownDeviceId: string | null = null;

  constructor(
    private readonly secrets: SecureSecretStore,
    private readonly newUuid: () => string = randomUuid,
  ) {}

  async load(): Promise<Session | null> {
    const userId = await this.secrets.read(USER_ID);
    const accessToken = await this.secrets.read(ACCESS_TOKEN);
    const refreshToken = await this.secrets.read(REFRESH_TOKEN);
    if (userId === null || accessToken === null || refreshToken === null) return null;
    return { userId, accessToken, refreshToken };
  }

  async save(session: Session): Promise<void> {
    await this.secrets.write(USER_ID, session.userId);
    await this.secrets.write(ACCESS_TOKEN, session.accessToken);
    await this.secrets.write(REFRESH_TOKEN, session.refreshToken);
  }

  /** Forgets the session; the device id stays, so the device keeps its anonymous account. */
  async clearSession(): Promise<void> {
    await this.secrets.delete(USER_ID);
    await this.secrets.delete(ACCESS_TOKEN);
    await this.secrets.delete(REFRESH_TOKEN);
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
