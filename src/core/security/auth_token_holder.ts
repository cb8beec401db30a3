import { atom } from 'jotai';

/**
 * The current bearer access token, or null. The client reads it at every
 * request, so a sign-in or sign-out takes effect on the next request.
 */
export class AuthTokenHolder {
  token: string | null = null;
}

/** The app's single holder; each store (app, test) gets its own. */
export const authTokenHolderProvider = atom(() => new AuthTokenHolder());
