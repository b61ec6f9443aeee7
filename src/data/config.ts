/** Build settings, fixed for the life of the process. */
export interface AppConfig {
  /** The REST server; its paths begin with "/v1/". */
  readonly apiBaseUrl: string;
  /** Empty when Google sign-in is not configured in this build. */
  readonly googleServerClientId: string;
  readonly privacyPolicyUrl: string;
  readonly termsUrl: string;
  /** The app's version as released (package.json's), or empty when the build does not say. */
  readonly appVersion: string;
}

/** The build-time variables the app reads (Vite exposes those starting with VITE_). */
export interface BuildEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_GOOGLE_SERVER_CLIENT_ID?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_TERMS_URL?: string;
  /** Set by the build from package.json. */
  readonly VITE_APP_VERSION?: string;
}

function setting(value: string | undefined): string {
  return value?.trim() ?? '';
}

/**
 * The app and its API share one origin unless the build names another server, so a plain
 * `npm start` needs no configuration; the legal pages default to that origin too.
 */
export function appConfigFrom(env: BuildEnv, pageOrigin: string): AppConfig {
  const apiBaseUrl = setting(env.VITE_API_BASE_URL) || pageOrigin;
  const site = apiBaseUrl.replace(/\/+$/, '');
  return {
    apiBaseUrl,
    googleServerClientId: setting(env.VITE_GOOGLE_SERVER_CLIENT_ID),
    privacyPolicyUrl: setting(env.VITE_PRIVACY_POLICY_URL) || `${site}/privacy.html`,
    termsUrl: setting(env.VITE_TERMS_URL) || `${site}/terms.html`,
    appVersion: setting(env.VITE_APP_VERSION),
  };
}
