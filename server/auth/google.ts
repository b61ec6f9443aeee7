/*
 * Checks a Google ID token and reports the outcome as a value instead of throwing, so a caller can
 * tell a bad token from a key set that could not be reached. The key set is created once per
 * verifier and shared by its calls; jose fetches the keys on first use and caches them.
 */
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';

export interface GoogleIdentity {
  sub: string;
  email: string | null;
}

export type GoogleCheck =
  | { kind: 'ok'; identity: GoogleIdentity }
  | { kind: 'invalid'; reason: string }
  | { kind: 'unavailable'; reason: string };

export interface GoogleSettings {
  clientIds: string[];
  issuers: string[];
  jwksUrl: string;
}

/** Verifies Google ID tokens against the configured issuer, key set and audience. */
export class GoogleVerifier {
  private readonly keys: ReturnType<typeof createRemoteJWKSet>;

  constructor(private readonly settings: GoogleSettings) {
    this.keys = createRemoteJWKSet(new URL(settings.jwksUrl), { timeoutDuration: 5000 });
  }

  async verify(idToken: string): Promise<GoogleCheck> {
    try {
      const { payload } = await jwtVerify(idToken, this.keys, {
        issuer: this.settings.issuers,
        audience: this.settings.clientIds,
        algorithms: ['RS256', 'ES256'],
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') {
        return { kind: 'invalid', reason: 'the ID token names no account' };
      }
      // An address the provider has not verified is not shown as the account's.
      const email =
        typeof payload.email === 'string' && payload.email_verified !== false
          ? payload.email
          : null;
      return { kind: 'ok', identity: { sub: payload.sub, email } };
    } catch (e) {
      // JWKSTimeout is itself a JOSEError, so it needs its own test to count as unavailable. A
      // network failure thrown by fetch is no JOSEError and lands here too.
      if (e instanceof errors.JWKSTimeout || !(e instanceof errors.JOSEError)) {
        return { kind: 'unavailable', reason: 'the Google key set could not be fetched' };
      }
      return { kind: 'invalid', reason: (e as Error).message };
    }
  }
}
