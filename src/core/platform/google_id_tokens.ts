/**
 * Google sign-in: an ID token of the account the user picks, issued for
 * the client id the service publishes, which the service checks.
 */

export interface GoogleIdTokens {
  /**
   * Gets ready to ask (the browser fetches Google's script); called when
   * the Google button is shown, so the tap does not wait for it. Never fails.
   */
  prepare(clientId: string): void;
  /**
   * Shows Google's account chooser; the ID token of the chosen account, or
   * null when the user cancelled. Fails with `GoogleSignInUnavailable`
   * when Google sign-in cannot run here.
   */
  idToken(clientId: string): Promise<string | null>;
}

/** Google sign-in cannot run: the failure's code, ": " and its description. */
export class GoogleSignInUnavailable extends Error {
  constructor(code: string, description: string) {
    super(`${code}: ${description}`);
    this.name = 'GoogleSignInUnavailable';
  }
}
