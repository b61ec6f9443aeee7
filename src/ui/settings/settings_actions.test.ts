/*
 * Exercises the settings actions end to end: sign-in, export and deletion run against a test
 * server and a Google token issuer that are started once and shared by the whole file. Tests that
 * need a device build one with phone(), which puts real services over temp folders and in-memory
 * stores, and then check both the returned outcome and what the server or the device holds
 * afterwards. Connection failures come from a phone pointed at OFFLINE_URL, and a refused deletion
 * from a scripted server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startGoogleTestIssuer,
  type GoogleTestIssuer,
} from '../../../server/testing/google_test_issuer';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { AppServices } from '../../app/app_services';
import {
  OFFLINE_URL,
  ScriptedServer,
  packArchive,
  tempFolder,
  writeAssets,
} from '../../app/testing/fixtures';
import { t, type MessageKey } from '../../l10n/l10n';
import { PictureRef } from '../../model/pack_models';
import { GoogleSignInError } from '../../platform/google_sign_in';
import { MemoryPreferenceStore } from '../../platform/node/memory_preference_store';
import { MemorySecureStorage } from '../../platform/node/memory_secure_storage';
import { createNodePlatform } from '../../platform/node/node_platform';
import {
  accountLabel,
  checkAccount,
  deleteAccountAndData,
  exportAccountFile,
  idTokenEmail,
  languageSubtitle,
  signInWithGoogle,
} from './settings_actions';

/**
 * Both are assigned in beforeAll, so phone() can only be called from inside a test or a hook that
 * runs later.
 */
let google: GoogleTestIssuer;
let server: TestServer;
/**
 * Filled by phone() and emptied after every test.
 */
const folders: { remove(): void }[] = [];

beforeAll(async () => {
  // The issuer has to start first, because the server takes its environment from it.
  google = await startGoogleTestIssuer();
  server = await startTestServer(google.serverEnv);
});

afterAll(async () => {
  // Closed in the reverse order of starting, so the issuer outlives the server that was set up
  // with it.
  await server.close();
  await google.close();
});

afterEach(() => {
  // splice(0) empties the list while handing back its contents, so the next test does not remove
  // the same folders again.
  for (const f of folders.splice(0)) f.remove();
});

/** A phone on Node: real files in a temp folder, the real server, fake device pieces. */
async function phone(options: { baseUrl?: string; secrets?: MemorySecureStorage } = {}) {
  const assets = tempFolder('pentimo-assets-');
  const root = tempFolder('pentimo-phone-');
  // Registered before anything is written, so the folders are removed even when a later step of
  // the setup throws.
  folders.push(assets, root);
  // The one bundled pack; the deletion test expects it to survive the wipe.
  writeAssets(assets.path, { garden: ['rose'] });
  const platform = createNodePlatform({
    root: root.path,
    assetsRoot: assets.path,
    preferences: new MemoryPreferenceStore(),
    secureStorage: options.secrets ?? new MemorySecureStorage(),
  });
  // Passing the same secrets to two calls gives two phones that share one stored session, while
  // their folders and preferences stay separate.
  const services = await AppServices.create(platform, {
    apiBaseUrl: options.baseUrl ?? server.baseUrl,
    googleServerClientId: google.clientId,
    privacyPolicyUrl: 'https://example.test/privacy',
    termsUrl: 'https://example.test/terms',
    appVersion: '0.1.0',
  });
  // Lets the refresh begun at startup settle, since that is what signs a new phone in. Its failure
  // is swallowed because an offline phone is a valid fixture.
  await services.pendingRefresh?.catch(() => undefined);
  return { services, platform };
}

/**
 * The label functions need nothing from the services but t, so this small object stands in for
 * them.
 */
const english = {
  t: (key: MessageKey, values?: Readonly<Record<string, string>>) => t('en', key, values),
};

describe('account state', () => {
  it('reads no account, an anonymous one, one offline and a linked one, and labels each', async () => {
    const offline = await phone({ baseUrl: OFFLINE_URL });
    // No session was ever stored here, so checkAccount answers before it tries the network; being
    // offline plays no part.
    expect(await checkAccount(offline.services.api)).toBe('not_signed');

    const { services } = await phone();
    expect(await checkAccount(services.api)).toBe('anonymous');

    const token = await google.signIdToken({ sub: 'g-state', email: 'ada@example.com' });
    await services.api.linkGoogle(token);
    expect(await checkAccount(services.api)).toBe('email:ada@example.com');

    // The same stored session on a phone that cannot reach the server.
    const secrets = new MemorySecureStorage();
    // This phone is needed only for the session it leaves in the shared secrets.
    await (
      await phone({ secrets })
    ).services.pendingRefresh;
    // The session is found this time, so the check goes on to api.me(), which fails and gives
    // "offline" instead of "not_signed".
    expect(await checkAccount((await phone({ baseUrl: OFFLINE_URL, secrets })).services.api)).toBe(
      'offline',
    );

    expect(
      (['pending', 'not_signed', 'anonymous', 'offline', 'email:ada@example.com'] as const).map(
        (s) => accountLabel(english, s),
      ),
    ).toEqual([
      'Checking account…',
      'Not signed in yet',
      'Anonymous (this device)',
      'Anonymous (offline)',
      'Signed in as ada@example.com',
    ]);
  });

  it('names the stored language in its own words', () => {
    // "xx" is not among the known languages and so comes back unchanged.
    expect(['', 'de', 'ru', 'xx'].map((code) => languageSubtitle(english, code))).toEqual([
      'System default',
      'Deutsch',
      'Русский',
      'xx',
    ]);
  });
});

describe('Google sign-in', () => {
  it('links the account and reports the address before the refresh ends', async () => {
    const { services, platform } = await phone();
    const token = await google.signIdToken({ sub: 'g-link', email: 'grace@example.com' });
    // Replaces what the fake Google sign-in hands out next; the token itself is properly signed by
    // the test issuer.
    platform.googleSignIn.nextToken = async () => token;
    const seen: string[] = [];
    const outcome = await signInWithGoogle(services, (email) => seen.push(email));
    expect(outcome).toEqual({ kind: 'linked', email: 'grace@example.com' });
    expect(seen).toEqual(['grace@example.com']);
    expect(platform.googleSignIn.initializedWith).toBe(google.clientId);
    expect((await services.api.me()).hasGoogle).toBe(true);
    expect(idTokenEmail(token)).toBe('grace@example.com');
    // Without a dot there is no second part to decode, so the result is empty and nothing is
    // thrown.
    expect(idTokenEmail('not a token')).toBe('');
  });

  // Each row stops the sign-in at a different point: a null token ends it before linking, a thrown
  // GoogleSignInError puts its code in the message, and a token for another audience is refused by
  // the server.
  it.each([
    ['a cancelled sign-in', async () => null, { kind: 'cancelled' }],
    [
      'a failure of Google sign-in itself',
      async () => {
        throw new GoogleSignInError('network_error');
      },
      { kind: 'failed', message: 'Google sign-in failed: network_error' },
    ],
    [
      'a link the server refuses',
      () => google.signIdToken({ sub: 'g-x' }, { audience: 'another-app' }),
      {
        kind: 'failed',
        message: 'Could not link your Google account. Check your connection and try again.',
      },
    ],
  ])('%s', async (_name, nextToken, expected) => {
    const { services, platform } = await phone();
    platform.googleSignIn.nextToken = nextToken;
    expect(await signInWithGoogle(services)).toEqual(expected);
    // Asks the server itself, so an outcome that reads as failed cannot hide a link that was made.
    expect((await services.api.me()).hasGoogle).toBe(false);
  });
});

describe('data export', () => {
  it("saves the account's data as a file named by the day, or says why it could not", async () => {
    const { services, platform } = await phone();
    // Months count from 0, so 11 is December. Half past eleven at night shows that the name uses
    // the local day: in zones behind UTC, the UTC date is already the 22nd.
    const day = new Date(2026, 11, 21, 23, 30);
    expect(await exportAccountFile(services, day)).toEqual({
      kind: 'saved',
      name: 'pentimo-export-2026-12-21.json',
    });
    const [file] = platform.share.saved;
    expect(file?.mimeType).toBe('application/json');
    const data: unknown = JSON.parse(new TextDecoder().decode(file!.bytes));
    expect(data).toEqual(expect.any(Object));

    const offline = await phone({ baseUrl: OFFLINE_URL });
    // The download fails first, so saveFile is never reached and nothing is saved.
    expect(await exportAccountFile(offline.services, day)).toEqual({ kind: 'offline' });
    expect(offline.platform.share.saved).toEqual([]);
  });
});

describe('account deletion', () => {
  // Leaves one artwork, one installed pack and a chosen language on the phone, so a wipe has
  // something to remove in each place.
  async function phoneWithThings(baseUrl?: string) {
    const p = await phone({ baseUrl });
    const { services } = p;
    const ref = new PictureRef('garden', 'rose');
    await services.artworkStore.save(
      '0b5e3a52-7c1d-4e8f-9a2b-3c4d5e6f7a8b',
      ref,
      new Uint8Array([1]),
      new Uint8Array([2]),
      'Rose',
      false,
    );
    const { zip, sha256 } = await packArchive('extra', ['one']);
    await services.packRepository.installZip(zip, sha256, 'extra');
    await services.setLanguage('de');
    await services.reloadLocal();
    return p;
  }

  it('deletes the server account, then everything on the device, and starts a new account', async () => {
    const { services } = await phoneWithThings();
    const before = (await services.api.loadSession())!.userId;
    expect(await deleteAccountAndData(services)).toBe(true);
    expect(services.artworks).toEqual([]);
    // "extra" was installed and goes; "garden" comes from the assets and stays.
    expect([...services.localPacks.keys()]).toEqual(['garden']);
    expect(services.settings.language).toBe('');
    // The deletion starts its refresh without waiting for it, so the new session exists only once
    // this has settled.
    await services.pendingRefresh;
    const after = (await services.api.loadSession())!.userId;
    expect(after).not.toBe(before);
  });

  it('keeps everything on the device when the server refuses', async () => {
    const refusing = await ScriptedServer.start();
    refusing.answer('DELETE /v1/me', () => ({
      status: 503,
      json: { error: { code: 'unavailable', message: 'Try later' } },
    }));
    try {
      const { services } = await phoneWithThings(refusing.baseUrl);
      expect(await deleteAccountAndData(services)).toBe(false);
      // Reads the stores again, so the checks below are about what is kept on the device and not
      // about lists still in memory.
      await services.reloadLocal();
      expect(services.artworks.map((a) => a.title)).toEqual(['Rose']);
      expect(services.localPacks.has('extra')).toBe(true);
      expect(services.settings.language).toBe('de');
      expect(await services.api.loadSession()).not.toBeNull();
    } finally {
      await refusing.close();
    }
  });
});
