/**
 * Google sign-in for tests: no account chooser, the test says what the
 * user picks. Tokens are those the stand-in service accepts in place of
 * Google's: "demo-google:<e-mail>" or "demo-google:<e-mail>:<name>".
 */
import { GoogleSignInUnavailable, type GoogleIdTokens } from './google_id_tokens';

export type FakeGoogleChoice = { readonly email: string; readonly name?: string } | 'cancel' | 'unavailable';

export class FakeGoogleIdTokens implements GoogleIdTokens {
  /** What the user picks at the next ask. */
  next: FakeGoogleChoice = 'cancel';
  readonly prepared: string[] = [];
  readonly asked: string[] = [];

  prepare(clientId: string): void {
    this.prepared.push(clientId);
  }

  async idToken(clientId: string): Promise<string | null> {
    this.asked.push(clientId);
    const choice = this.next;
    if (choice === 'cancel') return null;
    if (choice === 'unavailable') throw new GoogleSignInUnavailable('unregistered_origin', 'Google sign-in is not set up here');
    return `demo-google:${choice.email}${choice.name ? `:${choice.name}` : ''}`;
  }
}
