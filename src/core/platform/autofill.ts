/**
 * The platform's autofill service, told when a sign-in or sign-up entry has
 * finished so that it may offer to keep the credentials. The fields carry
 * their own autofill hints (`autocomplete`); this is only the "finished".
 *
 * In the browser that is the Credential Management API: a password
 * credential handed to `navigator.credentials.store`, which lets Chrome's
 * password manager offer to save it. Where the browser has no password
 * credentials, nothing is told: the form's hints are all there is.
 */
import { platformProvider } from './platform_provider';

export interface FinishedEntry {
  /** The account's identifier as the user typed it (phone number or e-mail address). */
  readonly id: string;
  readonly password: string;
  /** A name to show with the saved credentials. */
  readonly name?: string;
}

export interface Autofill {
  /** Never fails: offering to save is the platform's business. */
  entryFinished(entry: FinishedEntry): Promise<void>;
}

type PasswordCredentialConstructor = new (data: { id: string; password: string; name?: string }) => Credential;

interface CredentialWindow {
  readonly PasswordCredential?: PasswordCredentialConstructor;
  readonly navigator?: { readonly credentials?: Pick<CredentialsContainer, 'store'> };
}

export class BrowserAutofill implements Autofill {
  constructor(private readonly win: CredentialWindow = globalThis as unknown as CredentialWindow) {}

  async entryFinished(entry: FinishedEntry): Promise<void> {
    const Password = this.win.PasswordCredential;
    const credentials = this.win.navigator?.credentials;
    if (typeof Password !== 'function' || typeof credentials?.store !== 'function') return;
    try {
      await credentials.store(
        new Password({ id: entry.id, password: entry.password, ...(entry.name ? { name: entry.name } : {}) }),
      );
    } catch (error) {
      console.debug('Credentials not offered for saving: ', error);
    }
  }
}

/** The app's autofill service: the browser's, unless a test sets its own. */
export const autofillProvider = platformProvider<Autofill>(() => new BrowserAutofill());
