/*
 * Turns the callbacks of Google's identity script into a promise for a sign-in credential. A
 * non-empty client id has to be given to initialize first; it is stored, the script is loaded, and
 * signIn reuses that load before it registers its callback and opens the prompt. The promise
 * yields the credential, null when the prompt was skipped or dismissed, or a GoogleSignInError.
 */
import { GoogleSignInError, type GoogleSignIn } from '../google_sign_in';

/** The few calls of Google's identity script that sign-in needs, typed by us. */
interface IdentityScript {
  accounts: {
    id: {
      initialize(options: {
        client_id: string;
        callback: (answer: { credential?: string }) => void;
        cancel_on_tap_outside?: boolean;
        use_fedcm_for_prompt?: boolean;
      }): void;
      prompt(
        listener?: (moment: {
          isNotDisplayed?: () => boolean;
          isSkippedMoment?: () => boolean;
          isDismissedMoment?: () => boolean;
          getNotDisplayedReason?: () => string;
          getDismissedReason?: () => string;
        }) => void,
      ): void;
    };
  };
}

const SCRIPT_URL = 'https://accounts.google.com/gsi/client';

/**
 * Google sign-in through Google Identity Services. The script is loaded only when sign-in is
 * initialised, which happens only in a build that has a server client id.
 */
export class GisGoogleSignIn implements GoogleSignIn {
  private script: Promise<IdentityScript> | undefined;
  private clientId = '';

  async initialize(serverClientId: string): Promise<void> {
    if (serverClientId === '') throw new GoogleSignInError('not_configured');
    this.clientId = serverClientId;
    await this.load();
  }

  private load(): Promise<IdentityScript> {
    this.script ??= new Promise<IdentityScript>((resolve, reject) => {
      const element = document.createElement('script');
      element.src = SCRIPT_URL;
      element.async = true;
      element.onload = () => {
        const google = (window as unknown as { google?: IdentityScript }).google;
        // The load event says only that the script ran, so the global it should define is checked
        // before use.
        if (google?.accounts?.id) resolve(google);
        else reject(new GoogleSignInError('unavailable'));
      };
      element.onerror = () => reject(new GoogleSignInError('network_error'));
      document.head.append(element);
    });
    // A failed load clears the field, so the next call inserts a new script element and tries
    // again; callers already waiting on the failed promise still get its rejection.
    this.script.catch(() => (this.script = undefined));
    return this.script;
  }

  async signIn(): Promise<string | null> {
    if (this.clientId === '') throw new GoogleSignInError('not_configured');
    const google = await this.load();
    return new Promise<string | null>((resolve, reject) => {
      // Registered anew for each sign-in, so that the callback settles the promise of this call.
      google.accounts.id.initialize({
        client_id: this.clientId,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        callback: (answer) => {
          if (answer.credential) resolve(answer.credential);
          else reject(new GoogleSignInError('no_token'));
        },
      });
      // May run more than once per prompt; a promise settles only once, so the first outcome wins.
      // A dismissal with reason "credential_returned" is left alone, because the callback delivers
      // that result.
      google.accounts.id.prompt((moment) => {
        if (moment.isNotDisplayed?.()) {
          reject(new GoogleSignInError(moment.getNotDisplayedReason?.() ?? 'not_displayed'));
        } else if (moment.isSkippedMoment?.()) {
          resolve(null);
        } else if (
          moment.isDismissedMoment?.() &&
          moment.getDismissedReason?.() !== 'credential_returned'
        ) {
          resolve(null);
        }
      });
    });
  }
}
