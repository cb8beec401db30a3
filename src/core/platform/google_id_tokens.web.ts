/**
 * Google sign-in in the browser, through Google Identity Services: its
 * script, fetched from Google's own https origin the first time the Google
 * button is shown (never at start), initialised with the service's client
 * id, then its account chooser ("One Tap", with the browser's FedCM dialog
 * where there is one), whose answer is the ID token.
 *
 * Google serves the script from a fixed address and changes it without
 * notice, so it cannot be pinned with a hash; it is taken only from that
 * https address and runs in Google's own frames for the chooser.
 */
import { GoogleSignInUnavailable, type GoogleIdTokens } from './google_id_tokens';

export const GOOGLE_SCRIPT_URL = 'https://accounts.google.com/gsi/client';
/** How long the script may take to arrive. */
export const GOOGLE_SCRIPT_TIMEOUT_MS = 15_000;

/** What the app uses of `google.accounts.id`. */
export interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (answer: { credential?: unknown }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
    context?: string;
    itp_support?: boolean;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
  cancel?(): void;
}

/** A notice about the chooser; which methods exist depends on the library's mode. */
export interface PromptMoment {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

export interface GoogleScriptHost {
  /** The loaded library, or undefined. */
  accountsId(): GoogleAccountsId | undefined;
  /** Adds the script element; calls back when it loaded or failed. */
  addScript(src: string, onLoad: () => void, onError: () => void): void;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface GoogleWindow {
  google?: { accounts?: { id?: GoogleAccountsId } };
}

function browserHost(): GoogleScriptHost {
  return {
    accountsId: () => (window as unknown as GoogleWindow).google?.accounts?.id,
    addScript(src, onLoad, onError) {
      const script = document.createElement('script');
      script.src = src;
      script.async = true;
      script.referrerPolicy = 'strict-origin-when-cross-origin';
      script.addEventListener('load', onLoad, { once: true });
      script.addEventListener('error', () => {
        script.remove();
        onError();
      }, { once: true });
      document.head.appendChild(script);
    },
    setTimeout: (handler, ms) => window.setTimeout(handler, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  };
}

/** Reasons of a chooser that was closed by the user or made way for another: a cancel, not a failure. */
const CANCELLED = new Set(['user_cancel', 'tap_outside', 'auto_cancel', 'cancel_called', 'flow_restarted']);

interface Waiting {
  resolve(token: string | null): void;
  reject(error: unknown): void;
}

export class PluginGoogleIdTokens implements GoogleIdTokens {
  /** The client id the library was last initialised with. */
  private _clientId: string | null = null;
  private loading: Promise<GoogleAccountsId> | null = null;
  private waiting: Waiting | null = null;
  private host: GoogleScriptHost | null;

  constructor(host?: GoogleScriptHost) {
    this.host = host ?? null;
  }

  prepare(_clientId: string): void {
    this.load().catch((error: unknown) => console.debug('Google sign-in not loaded: ', error));
  }

  async idToken(clientId: string): Promise<string | null> {
    const accounts = await this.load();
    if (clientId !== this._clientId) {
      try {
        accounts.initialize({
          client_id: clientId,
          callback: (answer) => this.answered(answer.credential),
          auto_select: false,
          cancel_on_tap_outside: true,
          use_fedcm_for_prompt: true,
          itp_support: true,
          context: 'signin',
        });
      } catch (error) {
        throw new GoogleSignInUnavailable('initialize_failed', String(error));
      }
      this._clientId = clientId;
    }
    // A chooser still open from an earlier tap makes way for this one.
    this.settle((w) => w.resolve(null));
    return new Promise<string | null>((resolve, reject) => {
      this.waiting = { resolve, reject };
      try {
        accounts.prompt((moment) => this.noticed(moment));
      } catch (error) {
        this.settle((w) => w.reject(new GoogleSignInUnavailable('prompt_failed', String(error))));
      }
    });
  }

  private answered(credential: unknown): void {
    if (typeof credential === 'string' && credential !== '') this.settle((w) => w.resolve(credential));
    else this.settle((w) => w.reject(new GoogleSignInUnavailable('credential_missing', 'Google answered without an ID token')));
  }

  private noticed(moment: PromptMoment): void {
    if (moment.isNotDisplayed?.() === true) {
      const reason = moment.getNotDisplayedReason?.() ?? 'unknown_reason';
      this.settle((w) => w.reject(new GoogleSignInUnavailable(reason, 'Google could not show its account chooser')));
      return;
    }
    if (moment.isSkippedMoment?.() === true) {
      const reason = moment.getSkippedReason?.() ?? 'unknown_reason';
      if (CANCELLED.has(reason)) this.settle((w) => w.resolve(null));
      else this.settle((w) => w.reject(new GoogleSignInUnavailable(reason, 'Google did not issue an ID token')));
      return;
    }
    if (moment.isDismissedMoment?.() === true) {
      const reason = moment.getDismissedReason?.() ?? 'unknown_reason';
      // "credential_returned": the callback brings the token.
      if (reason !== 'credential_returned') this.settle((w) => w.resolve(null));
    }
  }

  private settle(action: (waiting: Waiting) => void): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null) action(waiting);
  }

  /** The library, fetched once; a failed fetch is tried again at the next use. */
  private load(): Promise<GoogleAccountsId> {
    if (this.loading !== null) return this.loading;
    const host = (this.host ??= browserHost());
    const present = host.accountsId();
    if (present !== undefined) return (this.loading = Promise.resolve(present));
    const loading = new Promise<GoogleAccountsId>((resolve, reject) => {
      const timer = host.setTimeout(
        () => reject(new GoogleSignInUnavailable('script_timeout', `Google's script did not arrive from ${GOOGLE_SCRIPT_URL}`)),
        GOOGLE_SCRIPT_TIMEOUT_MS,
      );
      host.addScript(
        GOOGLE_SCRIPT_URL,
        () => {
          host.clearTimeout(timer);
          const accounts = host.accountsId();
          if (accounts !== undefined) resolve(accounts);
          else reject(new GoogleSignInUnavailable('script_invalid', 'Google\'s script loaded without its sign-in library'));
        },
        () => {
          host.clearTimeout(timer);
          reject(new GoogleSignInUnavailable('script_unavailable', `Google's script could not be loaded from ${GOOGLE_SCRIPT_URL}`));
        },
      );
    });
    this.loading = loading;
    loading.catch(() => {
      if (this.loading === loading) this.loading = null;
    });
    return loading;
  }
}
