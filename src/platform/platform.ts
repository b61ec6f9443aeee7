import type { AssetBundle } from './asset_bundle';
import type { AudioPlayerFactory } from './audio';
import type { Clipboard } from './clipboard';
import type { ConsentPlatform } from './consent';
import type { DeviceLocale } from './device_locale';
import type { FileSystem } from './file_system';
import type { GoogleSignIn } from './google_sign_in';
import type { Haptics } from './haptics';
import type { HttpFetch } from './http';
import type { ImagePlatform } from './images';
import type { Lifecycle } from './lifecycle';
import type { PreferenceStore } from './preference_store';
import type { SecureStorage } from './secure_storage';
import type { ShareSheet } from './share';
import type { Tabs } from './tabs';

/**
 * Everything the app needs from the device it runs on. `AppServices.create` is the only place
 * that picks an implementation; screens reach the pieces they need through `AppServices.platform`.
 */
export interface Platform {
  /** The app's private file system; the documents and temporary directories are folders in it. */
  readonly fileSystem: FileSystem;
  /** The path (in `fileSystem`) of the documents directory, created when missing. */
  documentsDirectory(): Promise<string>;
  /** The path (in `fileSystem`) of the temporary directory, created when missing. */
  temporaryDirectory(): Promise<string>;
  /** Opens the preference store with its values loaded into memory. */
  openPreferences(): Promise<PreferenceStore>;
  readonly secureStorage: SecureStorage;
  readonly assets: AssetBundle;
  readonly http: HttpFetch;
  readonly images: ImagePlatform;
  readonly audio: AudioPlayerFactory;
  readonly share: ShareSheet;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  readonly lifecycle: Lifecycle;
  readonly locale: DeviceLocale;
  readonly googleSignIn: GoogleSignIn;
  readonly consent: ConsentPlatform;
  /** The app's other tabs on this device, which share its storage. */
  readonly tabs: Tabs;
}
