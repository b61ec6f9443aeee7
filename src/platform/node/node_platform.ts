import { promises as fsp } from 'node:fs';
import type { HttpFetch } from '../http';
import type { Platform } from '../platform';
import {
  FakeAudio,
  FakeClipboard,
  FakeConsentPlatform,
  FakeGoogleSignIn,
  FakeHaptics,
  FakeImagePlatform,
  FakeLifecycle,
  FakeLocale,
  FakeShareSheet,
} from './fakes';
import { MemoryPreferenceStore } from './memory_preference_store';
import { MemorySecureStorage } from './memory_secure_storage';
import { NodeAssetBundle } from './node_asset_bundle';
import { NodeFileSystem } from './node_file_system';
import { installNodeGzip } from './node_gzip';
import { nodeHttp } from './node_http';
import { MemoryTabHub } from './memory_tabs';
import type { Tabs } from '../tabs';

export interface NodePlatformOptions {
  /** A real folder that plays the app's private file system (usually a temp folder). */
  root: string;
  /** The folder the assets are read from (the repository's public folder by default). */
  assetsRoot?: string;
  preferences?: MemoryPreferenceStore;
  secureStorage?: MemorySecureStorage;
  http?: HttpFetch;
  /** Another tab of the same device: `hub.tab()` for each platform sharing its storage. */
  tabs?: Tabs;
}

/** The platform for tests and tools: real files and fetch, fakes for the device pieces. */
export interface NodePlatform extends Platform {
  readonly fileSystem: NodeFileSystem;
  readonly preferences: MemoryPreferenceStore;
  readonly secureStorage: MemorySecureStorage;
  readonly images: FakeImagePlatform;
  readonly fakeAudio: FakeAudio;
  readonly share: FakeShareSheet;
  readonly clipboard: FakeClipboard;
  readonly haptics: FakeHaptics;
  readonly lifecycle: FakeLifecycle;
  readonly locale: FakeLocale;
  readonly googleSignIn: FakeGoogleSignIn;
  readonly consent: FakeConsentPlatform;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  installNodeGzip();
  const fileSystem = new NodeFileSystem(options.root);
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const fakeAudio = new FakeAudio();
  const folder = async (path: string) => {
    await fsp.mkdir(options.root, { recursive: true });
    await fileSystem.mkdirs(path);
    return path;
  };
  return {
    fileSystem,
    documentsDirectory: () => folder('documents'),
    temporaryDirectory: () => folder('tmp'),
    preferences,
    openPreferences: async () => preferences,
    secureStorage: options.secureStorage ?? new MemorySecureStorage(),
    assets: new NodeAssetBundle(options.assetsRoot ?? 'public'),
    http: options.http ?? nodeHttp,
    images: new FakeImagePlatform(),
    fakeAudio,
    audio: fakeAudio.factory,
    share: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    haptics: new FakeHaptics(),
    lifecycle: new FakeLifecycle(),
    locale: new FakeLocale(),
    googleSignIn: new FakeGoogleSignIn(),
    consent: new FakeConsentPlatform(),
    tabs: options.tabs ?? new MemoryTabHub().tab(),
  };
}
