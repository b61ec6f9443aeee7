import type { AppServices } from '../../app/app_services';
import { ApiException, type ApiClient } from '../../data/api_client';
import { languageNames } from '../../l10n/l10n';
import { GoogleSignInError } from '../../platform/google_sign_in';
import { localDateText } from '../home/ago';

/** What the account entry shows, as a short code ("email:" followed by the address when linked). */
export type AccountState = 'pending' | 'not_signed' | 'anonymous' | 'offline' | `email:${string}`;

/** Reads the account without ever creating one. */
export async function checkAccount(api: ApiClient): Promise<AccountState> {
  if ((await api.loadSession()) === null) return 'not_signed';
  try {
    const me = await api.me();
    return me.hasGoogle ? `email:${me.email}` : 'anonymous';
  } catch {
    return 'offline';
  }
}

export function accountLabel(services: Pick<AppServices, 't'>, state: AccountState): string {
  switch (state) {
    case 'pending':
      return services.t('account_checking');
    case 'not_signed':
      return services.t('account_not_signed');
    case 'anonymous':
      return services.t('account_anonymous');
    case 'offline':
      return services.t('account_offline');
    default:
      return services.t('signed_in_as', { email: state.slice('email:'.length) });
  }
}

/** The stored language under its own name; an unknown stored code shows as itself. */
export function languageSubtitle(services: Pick<AppServices, 't'>, stored: string): string {
  if (stored === '') return services.t('language_system');
  return languageNames.find(([code]) => code === stored)?.[1] ?? stored;
}

/** The "email" claim of an ID token's payload, read for display only; empty when it has none. */
export function idTokenEmail(idToken: string): string {
  const payload = idToken.split('.')[1];
  if (payload === undefined) return '';
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) =>
      c.charCodeAt(0),
    );
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const email = (claims as { email?: unknown } | null)?.email;
    return typeof email === 'string' ? email : '';
  } catch {
    return '';
  }
}

/** How a Google sign-in ended: linked with an address, cancelled, or a message to show. */
export type GoogleOutcome =
  | { readonly kind: 'linked'; readonly email: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * Links the account with the Google account the user picks; the server's answer becomes the
 * session, and a refresh follows so that the account's artworks from other phones come down.
 */
export async function signInWithGoogle(
  services: AppServices,
  onLinked: (email: string) => void = () => {},
): Promise<GoogleOutcome> {
  const google = services.platform.googleSignIn;
  let idToken: string | null;
  try {
    await google.initialize(services.config.googleServerClientId);
    idToken = await google.signIn();
  } catch (e) {
    if (e instanceof GoogleSignInError) {
      return { kind: 'failed', message: services.t('google_failed', { reason: e.code }) };
    }
    return { kind: 'failed', message: services.t('google_not_configured') };
  }
  if (idToken === null) return { kind: 'cancelled' };
  let email: string;
  try {
    await services.api.linkGoogle(idToken);
    email = idTokenEmail(idToken) || (await services.api.me()).email;
  } catch {
    return { kind: 'failed', message: services.t('google_link_failed') };
  }
  // Whatever went wrong for the account before is no longer its story.
  services.clearError();
  onLinked(email);
  await services.refresh().catch(() => undefined);
  return { kind: 'linked', email };
}

/** How an export ended: saved under a name, or not for want of a connection, or not at all. */
export type ExportOutcome =
  | { readonly kind: 'saved'; readonly name: string }
  | { readonly kind: 'offline' }
  | { readonly kind: 'failed' };

/**
 * Downloads the account's data from the server and saves it as a file named by today's date
 * ("pentimo-export-2026-12-21.json") in the user's downloads.
 */
export async function exportAccountFile(
  services: Pick<AppServices, 'api' | 'platform'>,
  now: Date = new Date(),
): Promise<ExportOutcome> {
  let bytes: Uint8Array;
  try {
    bytes = await services.api.exportData();
  } catch (e) {
    return { kind: e instanceof ApiException && e.status === 0 ? 'offline' : 'failed' };
  }
  const name = `pentimo-export-${localDateText(now)}.json`;
  try {
    await services.platform.share.saveFile(name, bytes, 'application/json');
  } catch {
    return { kind: 'failed' };
  }
  return { kind: 'saved', name };
}

/**
 * Deletes the account on the server first, then everything on the device; a step that fails
 * stops the rest, so a refused server call leaves the device untouched. Answers whether all ran.
 */
export async function deleteAccountAndData(services: AppServices): Promise<boolean> {
  try {
    await services.api.deleteAccount();
    await services.artworkStore.wipe();
    await services.packRepository.wipeDownloaded();
    await services.ownPictureStore.wipe();
    await services.settings.clearAll();
    await services.reloadLocal();
  } catch {
    return false;
  }
  services.clearError();
  // Signs in again as a new anonymous account with a new device id.
  services.refresh().catch(() => undefined);
  return true;
}
