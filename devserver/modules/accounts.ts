/**
 * The account endpoints besides sign-in and /me: owner sign-up with an
 * e-mailed code, password reset, Google sign-in and sign-up, the published
 * Google client id, sign-out, the bank list and receipt templates, the push
 * token and the account-deletion request.
 *
 * The stand-in sends no mail: every code is printed to its log (and kept for
 * tests, `sentCodes`). Google ID tokens are not checked with Google: the
 * stand-in takes "demo-google:<e-mail>" or "demo-google:<e-mail>:<name>".
 */
import { randomInt, randomUUID } from 'node:crypto';
import { demoData, type DemoUser } from '../demo_data';
import { HttpFailure, jsonObject, ok, type ApiRequest } from '../http';
import type { DevModule, Router } from '../router';
import { hashPassword, type DevState, type PasswordHash } from '../state';
import { deviceOf, signInAnswer } from './auth';

/** Between two codes for one address. */
export const CODE_RESEND_WAIT_MS = 60_000;
/** Codes for one address within an hour. */
export const CODES_PER_HOUR = 5;
/**
 * Counted from the moment of sending. `checkCode` compares with `>`, so a code still works at
 * exactly ten minutes and fails one millisecond later.
 */
export const CODE_LIFETIME_MS = 10 * 60_000;
/** Wrong tries that use up a code. */
const CODE_TRIES = 5;
export const GOOGLE_SIGNUP_LIFETIME_MS = 30 * 60_000;
export const DELETION_REASON_MAX = 1000;
const GOOGLE_PREFIX = 'demo-google:';

/**
 * A sent code as the tests read it. It is a record only: using up or replacing a code leaves its
 * entry in `sent`, so the newest entry for an address is the one that can still match.
 */
export interface SentCode {
  readonly purpose: 'signup' | 'reset';
  readonly email: string;
  readonly code: string;
}

interface PendingCode {
  readonly code: string;
  readonly expiresAt: number;
  /**
   * The one field changed in place: `checkCode` raises it on each wrong code, and a newly sent
   * code starts again at 0.
   */
  tries: number;
}

/**
 * What `register` holds back until the code is confirmed. No shop or user exists yet at this
 * point, and the password is kept only as a hash.
 */
interface Registration {
  readonly ownerName: string;
  readonly shopName: string;
  readonly phone: string;
  readonly email: string;
  readonly password: PasswordHash;
}

interface GoogleSignupRecord {
  readonly email: string;
  readonly name: string;
  readonly expiresAt: number;
}

export interface DeletionRequest {
  readonly userId: string;
  readonly reason: string | null;
  readonly wholeShop: boolean;
}

/**
 * What these endpoints remember beyond the shared `DevState`. The registrations and both code maps
 * are keyed by the address as `normalEmail` returns it, so a look-up with the raw input could
 * miss. Google sign-ups are keyed by the token handed to the client, push tokens by device id.
 */
interface AccountsState {
  googleClientId: string | null;
  readonly registrations: Map<string, Registration>;
  readonly signupCodes: Map<string, PendingCode>;
  readonly resetCodes: Map<string, PendingCode>;
  /** Send times per purpose and address, for the resend wait and the hourly limit. */
  readonly sendTimes: Map<string, number[]>;
  readonly googleSignups: Map<string, GoogleSignupRecord>;
  readonly sent: SentCode[];
  readonly deletions: DeletionRequest[];
  readonly pushTokens: Map<string, string | null>;
}

// Keyed by the state object, so a reset of the stand-in starts this afresh.
const states = new WeakMap<DevState, AccountsState>();

/**
 * Creates the record on first use and afterwards returns the same object for the same state.
 * Handlers may therefore change its maps and lists in place, without storing anything back.
 */
function accountsState(state: DevState): AccountsState {
  let s = states.get(state);
  if (s === undefined) {
    s = {
      googleClientId: null,
      registrations: new Map(),
      signupCodes: new Map(),
      resetCodes: new Map(),
      sendTimes: new Map(),
      googleSignups: new Map(),
      sent: [],
      deletions: [],
      pushTokens: new Map(),
    };
    states.set(state, s);
  }
  return s;
}

/** The codes "e-mailed" since the last reset, oldest first. */
export function sentCodes(state: DevState): readonly SentCode[] {
  // This is the live list, not a copy: codes sent later show up in a result already held.
  return accountsState(state).sent;
}

/** The deletion requests received since the last reset. */
export function deletionRequests(state: DevState): readonly DeletionRequest[] {
  return accountsState(state).deletions;
}

/** The push token each device uploaded, by device id. */
export function pushTokens(state: DevState): ReadonlyMap<string, string | null> {
  return accountsState(state).pushTokens;
}

/**
 * For tests: `ms` pass for the codes and sign-ups of the stand-in (the
 * wait between codes, the hourly count, the codes' and Google sign-ups'
 * lifetimes), without waiting.
 */
export function letTimePass(state: DevState, ms: number): void {
  const s = accountsState(state);
  // Moves the stored times back instead of moving the clock. With `ms` = 60000, a send made just
  // now looks a minute old, so the check `now - last < CODE_RESEND_WAIT_MS` no longer holds and a
  // new code may be sent.
  for (const [key, times] of s.sendTimes) s.sendTimes.set(key, times.map((t) => t - ms));
  for (const codes of [s.signupCodes, s.resetCodes]) {
    // `expiresAt` is read-only, so the entry is replaced by a copy, which carries the wrong tries
    // over. Setting a key that is already in the map adds no entry, so changing it inside the loop
    // is fine.
    for (const [email, pending] of codes) codes.set(email, { ...pending, expiresAt: pending.expiresAt - ms });
  }
  for (const [token, signup] of s.googleSignups) s.googleSignups.set(token, { ...signup, expiresAt: signup.expiresAt - ms });
}

/** The client id that "/auth/config" publishes (none by default). */
export function setGoogleClientId(state: DevState, clientId: string | null): void {
  accountsState(state).googleClientId = clientId;
}

const MSG = {
  validation: 'تحقق من البيانات المدخلة',
  invalidCode: 'الرمز غير صحيح أو انتهت صلاحيته',
  resendWait: 'انتظر دقيقة قبل طلب رمز جديد',
  codeLimit: 'طلبت رموزاً كثيرة. حاول بعد ساعة',
  accountExists: 'هذا البريد مسجّل في حساب آخر. سجّل الدخول أو استعد كلمة المرور',
  phoneTaken: 'رقم الهاتف مسجّل في حساب آخر',
  phoneInvalid: 'رقم الهاتف غير صحيح',
  emailInvalid: 'البريد الإلكتروني غير صحيح',
  weakPassword: 'كلمة المرور قصيرة أو بلا أرقام وحروف',
  required: 'هذا الحقل مطلوب',
  googleInvalid: 'تعذّر التحقق من حساب Google',
  googleExpired: 'انتهت مهلة التسجيل. ابدأ من جديد بحساب Google',
  inactive: 'تم إيقاف هذا الحساب',
  deviceMissing: 'بيانات الجهاز ناقصة',
} as const;

/**
 * A missing key and a value of another type both give null, so the callers handle a number or an
 * object just like an absent field.
 */
function text(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  return typeof value === 'string' ? value : null;
}

function normalEmail(value: string | null): string | null {
  if (value == null) return null;
  const email = value.trim().toLowerCase();
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? email : null;
}

/**
 * At least 8 UTF-16 units with a letter of any script and a digit 0-9. Arabic letters count, but
 * Arabic-Indic digits do not: "abc12345" passes, "abcdefgh" fails for want of a digit.
 */
function strongPassword(value: string | null): value is string {
  return value != null && value.length >= 8 && /\p{L}/u.test(value) && /[0-9]/.test(value);
}

function validationFailure(errors: Record<string, string[]>): HttpFailure {
  return new HttpFailure(422, 'validation_failed', MSG.validation, errors);
}

/** Checks name, shop and phone of a new shop; adds the messages to `errors`. */
function checkShopFields(state: DevState, body: Record<string, unknown>, errors: Record<string, string[]>) {
  const ownerName = text(body, 'owner_name')?.trim() ?? '';
  const shopName = text(body, 'shop_name')?.trim() ?? '';
  const phone = text(body, 'phone') ?? '';
  if (ownerName === '') errors.owner_name = [MSG.required];
  if (shopName === '') errors.shop_name = [MSG.required];
  // A plus sign and 8 to 15 digits, the first not 0, as in "+249911111111". The phone is not
  // trimmed or converted here, so spaces or a local form such as "0912..." are refused. Only a
  // well-formed number is looked up among the users.
  if (!/^\+[1-9]\d{7,14}$/.test(phone)) errors.phone = [MSG.phoneInvalid];
  else if (state.findUser({ phone }) != null) errors.phone = [MSG.phoneTaken];
  return { ownerName, shopName, phone };
}

/** Makes and "sends" a code, within the resend wait and the hourly limit. */
function sendCode(state: DevState, purpose: SentCode['purpose'], email: string): void {
  const s = accountsState(state);
  // Sign-up and reset codes for one address are counted apart, so asking for one does not delay
  // the other.
  const key = `${purpose}:${email}`;
  const now = Date.now();
  // Sends older than an hour drop out here. With sends at minutes 0, 1, 2, 3 and 4, a request at
  // minute 5 finds five entries and gets `code_limit`; at minute 60 the first has dropped out and
  // a code can go out again.
  const times = (s.sendTimes.get(key) ?? []).filter((t) => now - t < 3_600_000);
  const last = times[times.length - 1];
  if (last !== undefined && now - last < CODE_RESEND_WAIT_MS) {
    throw new HttpFailure(429, 'code_resend_wait', MSG.resendWait);
  }
  if (times.length >= CODES_PER_HOUR) throw new HttpFailure(429, 'code_limit', MSG.codeLimit);
  // Recorded only after both checks have passed, so a refused request neither lengthens the wait
  // nor counts towards the hour.
  times.push(now);
  s.sendTimes.set(key, times);
  // The upper bound is exclusive, so the number runs from 0 to 999999. Padding keeps six digits:
  // 42 becomes "000042". The code stays a string because `checkCode` compares with `!==`, where
  // leading zeros matter.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Overwrites an earlier code for the address, which stops working at once, and starts the tries
  // at 0.
  (purpose === 'signup' ? s.signupCodes : s.resetCodes).set(email, { code, expiresAt: now + CODE_LIFETIME_MS, tries: 0 });
  s.sent.push({ purpose, email, code });
  console.log(`devserver: ${purpose === 'signup' ? 'sign-up' : 'password reset'} code for ${email}: ${code}`);
}

/** Checks a code; a wrong one counts a try, and too many use the code up. */
function checkCode(codes: Map<string, PendingCode>, email: string | null, code: string | null): void {
  const pending = email == null ? undefined : codes.get(email);
  // An unknown address, a used-up code, an expired one and a wrong one all get the same answer, so
  // the caller cannot tell them apart. A correct code returns normally and stays in the map; the
  // caller deletes it once its own work can no longer be refused.
  if (pending === undefined || Date.now() > pending.expiresAt) {
    throw new HttpFailure(422, 'invalid_code', MSG.invalidCode);
  }
  if (pending.code !== code) {
    pending.tries += 1;
    // The fifth wrong try brings `tries` to 5 and removes the code, so even the right code fails
    // after that until a new one is sent. The address cannot be null here, since a pending code
    // was found for it.
    if (pending.tries >= CODE_TRIES) codes.delete(email!);
    throw new HttpFailure(422, 'invalid_code', MSG.invalidCode);
  }
}

/** A new shop with one branch and no receiving account yet, and its owner. */
function createShop(
  state: DevState,
  fields: { ownerName: string; shopName: string; phone: string; email: string },
  password: PasswordHash | null,
): DemoUser {
  // Made up front because the merchant and its first branch must carry the same id.
  const merchantId = randomUUID();
  const now = new Date().toISOString();
  const owner: DemoUser = {
    id: randomUUID(),
    name: fields.ownerName,
    phone: fields.phone,
    email: fields.email,
    role: 'owner',
    branch_id: null,
    locale: 'ar',
    is_active: true,
    last_login_at: null,
  };
  state.addShop(
    {
      merchant: {
        id: merchantId,
        name: fields.shopName,
        currency: 'SDG',
        timezone: 'Africa/Khartoum',
        // A new shop starts with the service's default settings.
        settings: demoData().merchant.settings,
        account_setup_required: true,
      },
      branches: [
        {
          id: randomUUID(),
          merchant_id: merchantId,
          name: 'الفرع الرئيسي',
          code: 'MAIN',
          is_active: true,
          updated_at: now,
          address: null,
          phone: null,
        },
      ],
      bankAccounts: [],
    },
    owner,
    password,
  );
  return owner;
}

/**
 * Returns the device description that `signInAnswer` needs, or fails with a 422 on the `device`
 * field. Handlers call it before they create anything, so a missing device leaves no half-finished
 * sign-up behind.
 */
function requireDevice(body: Record<string, unknown>): Record<string, unknown> {
  const device = deviceOf(body);
  if (device == null) throw validationFailure({ device: [MSG.deviceMissing] });
  return device;
}

function register(request: ApiRequest, state: DevState) {
  const body = jsonObject(request);
  const errors: Record<string, string[]> = {};
  const fields = checkShopFields(state, body, errors);
  const email = normalEmail(text(body, 'email'));
  if (email == null) errors.email = [MSG.emailInvalid];
  const password = text(body, 'password');
  if (!strongPassword(password)) errors.password = [MSG.weakPassword];
  // All fields are checked before anything is thrown, so the client gets every message in one
  // answer. Past this line `email` and `password` are known to be good, which the assertions below
  // rely on.
  if (Object.keys(errors).length > 0) throw validationFailure(errors);
  // Must come before the registration is stored. When the resend wait or the hourly limit throws,
  // the earlier registration stays paired with the code already sent for it.
  sendCode(state, 'signup', email!);
  accountsState(state).registrations.set(email!, { ...fields, email: email!, password: hashPassword(password as string) });
  return ok({ message: 'أرسلنا رمز التأكيد إلى بريدك' });
}

function verifyRegistration(request: ApiRequest, state: DevState) {
  const body = jsonObject(request);
  // Read before the code is checked, so a request without a device does not cost a try.
  const device = requireDevice(body);
  const s = accountsState(state);
  const email = normalEmail(text(body, 'email'));
  checkCode(s.signupCodes, email, text(body, 'code'));
  // `register` stores a registration right after sending its code, and the two are deleted
  // together below, so a matching code implies a registration.
  const registration = s.registrations.get(email!)!;
  // The address and the phone are looked up again because another sign-up may have taken them
  // since `register` ran. A refusal here leaves the code and the registration in place.
  if (state.findUser({ email: email! }) != null) throw new HttpFailure(409, 'account_exists', MSG.accountExists);
  if (state.findUser({ phone: registration.phone }) != null) throw validationFailure({ phone: [MSG.phoneTaken] });
  s.signupCodes.delete(email!);
  s.registrations.delete(email!);
  const owner = createShop(state, registration, registration.password);
  return ok(signInAnswer(state, owner, device));
}

function forgotPassword(request: ApiRequest, state: DevState) {
  const body = jsonObject(request);
  const email = normalEmail(text(body, 'email'));
  if (email == null) throw validationFailure({ email: [MSG.emailInvalid] });
  // The answer is the same whether the address is known, so it tells nobody which addresses exist.
  if (state.findUser({ email }) != null) sendCode(state, 'reset', email);
  return ok({ message: 'إن كان البريد مسجّلاً أرسلنا إليه رمزاً' });
}

/**
 * Lets the client test a code before asking for the new password. A correct code is not used up,
 * since `resetPassword` checks it again; a wrong one counts as a try in both places.
 */
function verifyResetCode(request: ApiRequest, state: DevState) {
  const body = jsonObject(request);
  checkCode(accountsState(state).resetCodes, normalEmail(text(body, 'email')), text(body, 'code'));
  return ok({});
}

function resetPassword(request: ApiRequest, state: DevState) {
  const body = jsonObject(request);
  const codes = accountsState(state).resetCodes;
  const email = normalEmail(text(body, 'email'));
  checkCode(codes, email, text(body, 'code'));
  const password = text(body, 'password');
  // Checked after the code but before it is deleted, so someone who picks a weak password can try
  // again with the same code.
  if (!strongPassword(password)) throw validationFailure({ password: [MSG.weakPassword] });
  const user = state.findUser({ email: email! });
  if (user == null) throw new HttpFailure(422, 'invalid_code', MSG.invalidCode);
  codes.delete(email!);
  state.setPassword(user.id, password);
  // Ends the user's existing sessions, so a device signed in with the old password has to sign in
  // again.
  state.endSessionsOf(user.id);
  return ok({});
}

/** The Google account of a stand-in ID token. */
function googleAccount(idToken: string | null): { email: string; name: string } {
  if (idToken == null || !idToken.startsWith(GOOGLE_PREFIX)) {
    throw new HttpFailure(401, 'google_invalid', MSG.googleInvalid);
  }
  const [rawEmail, ...rest] = idToken.slice(GOOGLE_PREFIX.length).split(':');
  const email = normalEmail(rawEmail ?? null);
  if (email == null) throw new HttpFailure(401, 'google_invalid', MSG.googleInvalid);
  return { email, name: rest.join(':') };
}

function googleSignIn(request: ApiRequest, state: DevState) {
  const body = jsonObject(request);
  const account = googleAccount(text(body, 'id_token'));
  const device = requireDevice(body);
  const user = state.findUser({ email: account.email });
  if (user != null) {
    if (!user.is_active) throw new HttpFailure(403, 'account_inactive', MSG.inactive);
    return ok(signInAnswer(state, user, device));
  }
  const token = randomUUID();
  // An unknown address creates no account yet. The address and name wait under a random token,
  // which the client sends to `googleRegister` together with the shop's details.
  accountsState(state).googleSignups.set(token, { ...account, expiresAt: Date.now() + GOOGLE_SIGNUP_LIFETIME_MS });
  return ok({ signup_required: true, signup_token: token, email: account.email, name: account.name === '' ? null : account.name });
}

function googleRegister(request: ApiRequest, state: DevState) {
  const body = jsonObject(request);
  const signups = accountsState(state).googleSignups;
  const token = text(body, 'signup_token');
  const signup = token == null ? undefined : signups.get(token);
  // An unknown, already used or expired token gets the same 410, which tells the client to start
  // over with Google.
  if (signup === undefined || Date.now() > signup.expiresAt) {
    throw new HttpFailure(410, 'google_signup_expired', MSG.googleExpired);
  }
  const errors: Record<string, string[]> = {};
  const fields = checkShopFields(state, body, errors);
  if (Object.keys(errors).length > 0) throw validationFailure(errors);
  const device = requireDevice(body);
  if (state.findUser({ email: signup.email }) != null) throw new HttpFailure(409, 'account_exists', MSG.accountExists);
  // Deleted only once nothing can be refused any more, so a mistyped phone can be corrected with
  // the same token. After this the token cannot open a second shop.
  signups.delete(token!);
  // The address comes from the stored sign-up, not from the request body, so the client cannot
  // register a different one. The password is null because a Google sign-up sets none.
  const owner = createShop(state, { ...fields, email: signup.email }, null);
  return ok(signInAnswer(state, owner, device));
}

function logout(request: ApiRequest, state: DevState) {
  const { session } = state.authenticate(request);
  // Removes just the session that sent the request; the user's other sessions are not touched.
  state.sessions.delete(session.token);
  return ok({});
}

function pushToken(request: ApiRequest, state: DevState) {
  const { device } = state.authenticate(request);
  const body = jsonObject(request);
  const token = body['token'];
  // Null is accepted and stored, so a device can withdraw its token. A missing key is undefined
  // and is refused.
  if (token !== null && typeof token !== 'string') throw validationFailure({ token: [MSG.required] });
  accountsState(state).pushTokens.set(device.id, token);
  return ok({});
}

function deletionRequest(request: ApiRequest, state: DevState) {
  const { user } = state.authenticate(request);
  const body = jsonObject(request);
  const reason = body['reason'];
  if (reason !== undefined && reason !== null && typeof reason !== 'string') {
    throw validationFailure({ reason: [MSG.required] });
  }
  // Exactly 1000 UTF-16 units pass and 1001 are refused. The text is not trimmed, and an empty
  // string is kept as it is, while a missing reason is stored as null.
  if (typeof reason === 'string' && reason.length > DELETION_REASON_MAX) {
    throw validationFailure({ reason: [`السبب أطول من ${DELETION_REASON_MAX} حرف`] });
  }
  // An owner's request closes the whole shop; anyone else's only the own account.
  const wholeShop = user.role === 'owner';
  // The request is only recorded: the account, the shop and the sessions carry on unchanged.
  accountsState(state).deletions.push({ userId: user.id, reason: typeof reason === 'string' ? reason : null, wholeShop });
  return ok({ data: { whole_shop: wholeShop } });
}

export const accountsModule: DevModule = {
  name: 'accounts',
  register(router: Router) {
    router
      .add('POST', '/auth/register', register)
      .add('POST', '/auth/register/verify', verifyRegistration)
      .add('POST', '/auth/password/forgot', forgotPassword)
      .add('POST', '/auth/password/verify', verifyResetCode)
      .add('POST', '/auth/password/reset', resetPassword)
      .add('POST', '/auth/google', googleSignIn)
      .add('POST', '/auth/google/register', googleRegister)
      .add('GET', '/auth/config', (_request, state) => ok({ google_client_id: accountsState(state).googleClientId }))
      .add('POST', '/auth/logout', logout)
      .add('GET', '/banks', (request, state) => {
        state.authenticate(request);
        // `sort` works in place, so it runs on a copy; otherwise a read request would reorder the
        // shared state.
        const banks = [...state.data.banks].sort((a, b) => a.sort_order - b.sort_order);
        return ok({ data: structuredClone(banks) });
      })
      .add('GET', '/bank-templates', (request, state) => {
        state.authenticate(request);
        return ok({ data: structuredClone(state.data.templates) });
      })
      .add('PUT', '/me/push-token', pushToken)
      .add('POST', '/me/deletion-request', deletionRequest);
  },
};
