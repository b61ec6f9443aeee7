/** A failure reported by Google sign-in itself; `code` names what went wrong ("network_error"). */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'GoogleSignInError';
  }
}

/** Google's sign-in as the settings tab needs it. */
export interface GoogleSignIn {
  /** Prepares sign-in for the server's client id; called before every `signIn`. */
  initialize(serverClientId: string): Promise<void>;
  /**
   * Lets the user pick a Google account and answers its ID token, or null when the user
   * cancelled. Other failures raise `GoogleSignInError`.
   */
  signIn(): Promise<string | null>;
}
