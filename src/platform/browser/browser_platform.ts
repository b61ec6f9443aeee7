import type { HttpFetch } from '../http';
import type { Platform } from '../platform';
import { BitmapImagePlatform } from './bitmap_images';
import { createBrowserTabs } from './browser_tabs';
import {
  BrowserClipboard,
  NavigatorLocale,
  PageLifecycle,
  VibrationHaptics,
} from './browser_device';
import { FetchAssetBundle, parseInlinedAssets } from './fetch_asset_bundle';
import { GisGoogleSignIn } from './gis_google_sign_in';
import { IdbFileSystem } from './idb_file_system';
import { LocalPreferenceStore } from './local_preference_store';
import { NoConsentPlatform } from './no_consent_platform';
import { canSealSecrets, PlainIdbSecureStorage } from './plain_idb_secure_storage';
import { webAudioPlayers } from './web_audio_player';
import { WebCryptoSecureStorage } from './web_crypto_secure_storage';
import { WebShareSheet } from './web_share_sheet';

const DOCUMENTS = 'documents';
/** Written into the page by the build: the shipped packs' lists and manifests. */
const INLINED_ASSETS = 'shipped-assets';
const TEMPORARY = 'tmp';

/**
 * Bodies go as blobs: the browser hands a blob's bytes to the network from another thread,
 * whereas a byte array is copied into the request within `fetch` itself, which for an
 * artwork's state holds a slow phone's main thread for a long task per upload.
 */
const browserFetch: HttpFetch = (url, init) =>
  fetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body === undefined ? undefined : new Blob([init.body as Uint8Array<ArrayBuffer>]),
    signal: init.signal,
  });

/** The platform of the installed web app. */
export function createBrowserPlatform(): Platform {
  const fileSystem = new IdbFileSystem();
  const inlined = parseInlinedAssets(document.getElementById(INLINED_ASSETS)?.textContent);
  const assets = new FetchAssetBundle(document.baseURI, inlined);
  const folder = async (path: string) => {
    await fileSystem.mkdirs(path);
    return path;
  };
  return {
    fileSystem,
    documentsDirectory: () => folder(DOCUMENTS),
    temporaryDirectory: () => folder(TEMPORARY),
    openPreferences: async () => LocalPreferenceStore.open(),
    secureStorage: canSealSecrets() ? new WebCryptoSecureStorage() : new PlainIdbSecureStorage(),
    assets,
    http: browserFetch,
    images: new BitmapImagePlatform(),
    audio: webAudioPlayers(assets),
    share: new WebShareSheet(fileSystem),
    clipboard: new BrowserClipboard(),
    haptics: new VibrationHaptics(),
    lifecycle: new PageLifecycle(),
    locale: new NavigatorLocale(),
    googleSignIn: new GisGoogleSignIn(),
    consent: new NoConsentPlatform(),
    tabs: createBrowserTabs(),
  };
}
