/*
 * Drives PluginGoogleIdTokens without a browser or network: a fake host plays the page and a fake
 * accounts object plays Google's library. A test starts idToken, waits one tick so that script
 * load, initialisation and prompt have run, then sends an answer or a notice, and only then awaits
 * the promise. An answer sent before that tick would find nothing waiting and be lost, leaving the
 * promise pending.
 */
import { describe, expect, it } from 'vitest';
import { GoogleSignInUnavailable } from './google_id_tokens';
import { GOOGLE_SCRIPT_URL, PluginGoogleIdTokens, type GoogleAccountsId, type GoogleScriptHost, type PromptMoment } from './google_id_tokens.web';

/** Google's library as far as the app uses it: the test answers each prompt. */
class FakeAccounts implements GoogleAccountsId {
  /**
   * Gets one entry per initialisation, so a reused client id shows up as no new entry.
   */
  readonly clientIds: string[] = [];
  private callback: ((answer: { credential?: unknown }) => void) | null = null;
  private moment: ((m: PromptMoment) => void) | null = null;

  initialize(config: { client_id: string; callback: (answer: { credential?: unknown }) => void }): void {
    this.clientIds.push(config.client_id);
    this.callback = config.callback;
  }

  prompt(listener?: (m: PromptMoment) => void): void {
    this.moment = listener ?? null;
  }

  /**
   * Sends the dismissal notice before the token. The plugin must leave its waiting promise open on
   * "credential_returned"; if it settled with null there, the token from the callback would arrive
   * with nobody waiting.
   */
  answer(credential: unknown): void {
    this.moment?.({ isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' });
    this.callback?.({ credential });
  }

  notice(m: PromptMoment): void {
    this.moment?.(m);
  }
}

function host(options: { loads: boolean }): GoogleScriptHost & { scripts: string[]; accounts: FakeAccounts } {
  const accounts = new FakeAccounts();
  let loaded = false;
  const scripts: string[] = [];
  return {
    scripts,
    accounts,
    accountsId: () => (loaded ? accounts : undefined),
    addScript(src, onLoad, onError) {
      scripts.push(src);
      // Calls back after addScript has returned, yet before the timer behind tick() fires.
      queueMicrotask(() => {
        if (options.loads) {
          // Must come before onLoad, whose handler looks the library up at once and rejects with
          // script_invalid when it is still undefined.
          loaded = true;
          onLoad();
        } else onError();
      });
    },
    setTimeout: (handler, ms) => setTimeout(handler, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/**
 * A timer callback runs after the pending microtasks, so the whole promise chain up to the prompt
 * is done when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r));

describe('PluginGoogleIdTokens', () => {
  it('fetches Google’s script once, when asked to get ready, and initialises again only for another client id', async () => {
    const h = host({ loads: true });
    const tokens = new PluginGoogleIdTokens(h);
    expect(h.scripts).toEqual([]);
    tokens.prepare('client-a');
    // Finds the load of the first call still pending and shares it, so no second script is added.
    tokens.prepare('client-a');
    await tick();
    expect(h.scripts).toEqual([GOOGLE_SCRIPT_URL]);

    const first = tokens.idToken('client-a');
    await tick();
    h.accounts.answer('jwt-1');
    await expect(first).resolves.toBe('jwt-1');
    const second = tokens.idToken('client-a');
    await tick();
    h.accounts.answer('jwt-2');
    await expect(second).resolves.toBe('jwt-2');
    // Two tokens but one entry: initialisation is skipped while the client id stays the same.
    expect(h.accounts.clientIds).toEqual(['client-a']);
    const third = tokens.idToken('client-b');
    await tick();
    h.accounts.answer('jwt-3');
    await third;
    expect(h.accounts.clientIds).toEqual(['client-a', 'client-b']);
    expect(h.scripts).toHaveLength(1);
  });

  // The last column is null for a cancel, which resolves to null, or the expected error as "code:
  // description", split at ": " into the two constructor arguments. For example, issuing_failed is
  // not among the cancel reasons, so it rejects.
  it.each<[string, PromptMoment, string | null]>([
    ['the user closed the chooser', { isSkippedMoment: () => true, getSkippedReason: () => 'user_cancel' }, null],
    ['a tap outside', { isSkippedMoment: () => true, getSkippedReason: () => 'tap_outside' }, null],
    ['another flow took over', { isDismissedMoment: () => true, getDismissedReason: () => 'flow_restarted' }, null],
    ['no chooser could be shown', { isNotDisplayed: () => true, getNotDisplayedReason: () => 'unregistered_origin' }, 'unregistered_origin: Google could not show its account chooser'],
    ['no token was issued', { isSkippedMoment: () => true, getSkippedReason: () => 'issuing_failed' }, 'issuing_failed: Google did not issue an ID token'],
  ])('%s', async (_name, moment, failure) => {
    const h = host({ loads: true });
    const tokens = new PluginGoogleIdTokens(h);
    const asked = tokens.idToken('client-a');
    await tick();
    h.accounts.notice(moment);
    if (failure === null) await expect(asked).resolves.toBeNull();
    else await expect(asked).rejects.toEqual(new GoogleSignInUnavailable(...(failure.split(': ') as [string, string])));
  });

  it('cannot sign in without Google’s script, and tries to fetch it again the next time', async () => {
    const h = host({ loads: false });
    const tokens = new PluginGoogleIdTokens(h);
    const error = await tokens.idToken('client-a').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GoogleSignInUnavailable);
    expect((error as Error).message).toBe(`script_unavailable: Google's script could not be loaded from ${GOOGLE_SCRIPT_URL}`);
    // The failed load was forgotten, so this call adds the script again, making two.
    await tokens.idToken('client-a').catch(() => null);
    expect(h.scripts).toHaveLength(2);
  });

  it('an answer without a token is a failure, not a sign-in', async () => {
    const h = host({ loads: true });
    const tokens = new PluginGoogleIdTokens(h);
    const asked = tokens.idToken('client-a');
    await tick();
    // An empty string takes the same path as a missing credential and rejects.
    h.accounts.answer('');
    await expect(asked).rejects.toBeInstanceOf(GoogleSignInUnavailable);
  });
});
