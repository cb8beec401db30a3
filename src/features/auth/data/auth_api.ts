/**
 * The account endpoints of the service: sign-up, sign-in (password and
 * Google), password reset, sign-out, the session, the account status, the
 * bank list, the receipt templates, the push token and the deletion request.
 *
 * Everything about transport (address, headers, time-outs, errors, the
 * hand-off of rejected sessions) is the client's; this class only fixes the
 * bodies and reads the answers. An answer that lacks a required value fails
 * with a TypeError, never an ApiError.
 */
import type { DeviceDescriptor } from '../../../core/device/device_identity';
import { optionalText, readObjectList, requiredObject, type Json } from '../../../core/json/json_fields';
import type { ApiClient } from '../../../core/network/api_client';
import { Session, SessionBundle, SessionMerchant, SessionUser } from '../domain/session';

/** A session and its reference lists, from one sign-in answer. */
export interface SignInResult {
  readonly bundle: SessionBundle;
  readonly session: Session;
}

/** A Google account that has no shop yet. */
export class GoogleSignup {
  constructor(
    readonly signupToken: string,
    /** Empty when the service sent none. */
    readonly email: string,
    /** Empty when the service sent none. */
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): GoogleSignup {
    const token = json['signup_token'];
    if (typeof token !== 'string') throw new TypeError('google: "signup_token" must be a text');
    return new GoogleSignup(token, textOrEmpty(json, 'email', 'google'), textOrEmpty(json, 'name', 'google'));
  }
}

/** Either a sign-up to finish, or a session with its bundle. */
export type GoogleResult =
  | { readonly signup: GoogleSignup; readonly session: null; readonly bundle: null }
  | { readonly signup: null; readonly session: Session; readonly bundle: SessionBundle };

export interface StatusResult {
  readonly merchant: SessionMerchant;
  readonly user: SessionUser;
}

/** A text that may be missing or null, then empty. */
function textOrEmpty(json: Json, key: string, record: string): string {
  return optionalText(json, key, record) ?? '';
}

function signInResult(answer: Json): SignInResult {
  return { session: Session.fromJson(answer), bundle: SessionBundle.fromJson(answer) };
}

export class AuthApi {
  constructor(readonly client: ApiClient) {}

  /** Signs in with a password; the identifier goes as "email" when it holds "@", else as "phone". */
  async login(device: DeviceDescriptor, password: string, identifier: string): Promise<SignInResult> {
    const key = identifier.includes('@') ? 'email' : 'phone';
    const answer = await this.client.post('/auth/login', {
      body: { [key]: identifier, password, device: device.toJson() },
    });
    return signInResult(answer);
  }

  /** Asks the service to e-mail a sign-up code to a new owner. */
  async register(email: string, ownerName: string, password: string, phone: string, shopName: string): Promise<void> {
    await this.client.post('/auth/register', {
      body: { owner_name: ownerName, shop_name: shopName, phone, email, password },
    });
  }

  async verifyRegistration(code: string, device: DeviceDescriptor, email: string): Promise<SignInResult> {
    const answer = await this.client.post('/auth/register/verify', { body: { email, code, device: device.toJson() } });
    return signInResult(answer);
  }

  async forgotPassword(email: string): Promise<void> {
    await this.client.post('/auth/password/forgot', { body: { email } });
  }

  async verifyResetCode(code: string, email: string): Promise<void> {
    await this.client.post('/auth/password/verify', { body: { email, code } });
  }

  async resetPassword(code: string, email: string, password: string): Promise<void> {
    await this.client.post('/auth/password/reset', { body: { email, code, password } });
  }

  /** A session, or a sign-up to finish when the Google account has no shop. */
  async googleSignIn(device: DeviceDescriptor, idToken: string): Promise<GoogleResult> {
    const answer = await this.client.post('/auth/google', { body: { id_token: idToken, device: device.toJson() } });
    // Only the boolean counts: a text "true" is read as a sign-in answer (and fails without a token).
    if (answer['signup_required'] === true) {
      return { signup: GoogleSignup.fromJson(answer), session: null, bundle: null };
    }
    return { signup: null, ...signInResult(answer) };
  }

  async googleRegister(
    device: DeviceDescriptor,
    ownerName: string,
    phone: string,
    shopName: string,
    signupToken: string,
  ): Promise<SignInResult> {
    const answer = await this.client.post('/auth/google/register', {
      body: { signup_token: signupToken, owner_name: ownerName, shop_name: shopName, phone, device: device.toJson() },
    });
    return signInResult(answer);
  }

  /** The Google client id the service publishes, or null. */
  async googleClientId(): Promise<string | null> {
    const value = (await this.client.get('/auth/config'))['google_client_id'];
    if (value == null) return null;
    if (typeof value !== 'string') throw new TypeError('config: "google_client_id" must be a text or null');
    return value;
  }

  /** Ends the session on the service; `bearer` ends that token's session instead of the holder's. */
  async logout(options: { readonly bearer?: string } = {}): Promise<void> {
    await this.client.post('/auth/logout', options.bearer === undefined ? {} : { bearer: options.bearer });
  }

  async me(): Promise<SessionBundle> {
    return SessionBundle.fromJson(await this.client.get('/me'));
  }

  async status(): Promise<StatusResult> {
    const answer = await this.client.get('/me/status');
    return {
      merchant: SessionMerchant.fromJson(requiredObject(answer, 'merchant', 'status')),
      user: SessionUser.fromJson(requiredObject(answer, 'user', 'status')),
    };
  }

  async banks(): Promise<Json[]> {
    return readObjectList((await this.client.get('/banks'))['data'], 'banks');
  }

  async bankTemplates(): Promise<Json[]> {
    return readObjectList((await this.client.get('/bank-templates'))['data'], 'bank-templates');
  }

  async updatePushToken(token: string | null): Promise<void> {
    await this.client.put('/me/push-token', { token });
  }

  /** Asks for the account's deletion; true when the whole shop goes. */
  async requestDeletion(reason: string | null): Promise<boolean> {
    const answer = await this.client.post('/me/deletion-request', { body: reason == null ? {} : { reason } });
    const data = requiredObject(answer, 'data', 'deletion');
    const wholeShop = data['whole_shop'];
    if (wholeShop == null) return false;
    if (typeof wholeShop !== 'boolean') throw new TypeError('deletion: "whole_shop" must be a boolean');
    return wholeShop;
  }
}
