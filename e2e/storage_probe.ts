// Bundled into a page of the app's origin, so the tests can drive the browser storage classes
// directly (the app's bundle does not expose them).
import { FileNotFoundError } from '../src/platform/file_system';
import { IdbFileSystem } from '../src/platform/browser/idb_file_system';
import { WebCryptoSecureStorage } from '../src/platform/browser/web_crypto_secure_storage';
import { PlatformError } from '../src/platform/secure_storage';

Object.assign(globalThis, {
  probe: { IdbFileSystem, WebCryptoSecureStorage, FileNotFoundError, PlatformError },
});
