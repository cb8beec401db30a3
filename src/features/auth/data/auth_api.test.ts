/*
 * Checks the bodies that `AuthApi` sends and the way it reads answers, over real requests to a
 * local test service. The first group scripts failing answers and inspects the recorded request,
 * the second plays whole account flows against the service's demo data, and the third scripts
 * answer bodies to probe missing, null and mistyped fields. `setup` gives a test its own client
 * and token holder, while the service is shared. `signedIn` builds on `setup` by logging in and
 * then putting the token in the holder, since the client reads the holder when it sends.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_IDS } from '../../../../devserver/demo_data';
import { deletionRequests, sentCodes, setGoogleClientId } from '../../../../devserver/modules/accounts';
import { recordedBearer } from '../../../../devserver/server';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import { DeviceDescriptor } from '../../../core/device/device_identity';
import { ApiClient } from '../../../core/network/api_client';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import { AuthTokenHolder } from '../../../core/security/auth_token_holder';
import { AuthApi } from './auth_api';

/**
 * Shared by the whole file. Some tests compare complete lists, such as the codes sent or the
 * deletion requests, so they count on the service's state starting afresh for a test: the sign-up
 * test mails a code that the password test must not find.
 */
const server = standInService();

const device = new DeviceDescriptor('a'.repeat(64), 'android', 'Samsung SM-A515F', '14', '0.1.0+1');
/**
 * `toEqual` ignores the order of an object's fields, so this list is what pins the order in which
 * the device is sent.
 */
const DEVICE_KEYS = ['uid_hash', 'platform', 'name', 'os_version', 'app_version'];
/**
 * Belongs to a demo account, so it serves both as a working sign-in identifier and as a number
 * that a new sign-up may not take.
 */
const CASHIER_PHONE = '+249912345673';

/**
 * Collects in `failures` what the client hands over as rejected sessions. The holder is returned
 * too, because a test can change its token after the client is made and the next request carries
 * the new one.
 */
function setup(token: string | null = null) {
  const holder = new AuthTokenHolder();
  holder.token = token;
  const failures: ApiError[] = [];
  const api = new AuthApi(ApiClient.create((e) => failures.push(e), holder, { baseUrl: server.apiUrl }));
  return { api, holder, failures };
}

/**
 * Needs at least one recorded request, as the `!` hides an empty list. Requests answered by a
 * scripted fault are recorded too, which the request tests depend on.
 */
function lastRequest() {
  const all = server.control.requests();
  return all[all.length - 1]!;
}

/**
 * The login itself goes out without a token; only the calls made afterwards through the returned
 * `api` carry the session's token.
 */
async function signedIn(identifier = CASHIER_PHONE) {
  const t = setup();
  const { session } = await t.api.login(device, DEFAULT_DEMO_PASSWORD, identifier);
  t.holder.token = session.token;
  return { ...t, session };
}

/** The field names of the recorded body, in the order they were sent. */
function keysOf(body: unknown): string[] {
  // String keys keep their insertion order through JSON, so this order is the one in which
  // `AuthApi` wrote the body.
  return Object.keys(body as Record<string, unknown>);
}

describe('AuthApi requests', () => {
  // Every call with its method, path and body keys in the order sent; the
  // answers are scripted so that only the request is under test here.
  it.each<[string, (api: AuthApi) => Promise<unknown>, string, string, string[] | null]>([
    ['login by e-mail', (a) => a.login(device, 'pw', 'x@y.z'), 'POST', '/auth/login', ['email', 'password', 'device']],
    ['login by phone', (a) => a.login(device, 'pw', '0912'), 'POST', '/auth/login', ['phone', 'password', 'device']],
    ['register', (a) => a.register('e@x.y', 'Owner', 'pw', '+249', 'Shop'), 'POST', '/auth/register', ['owner_name', 'shop_name', 'phone', 'email', 'password']],
    ['verifyRegistration', (a) => a.verifyRegistration('123456', device, 'e@x.y'), 'POST', '/auth/register/verify', ['email', 'code', 'device']],
    ['forgotPassword', (a) => a.forgotPassword('e@x.y'), 'POST', '/auth/password/forgot', ['email']],
    ['verifyResetCode', (a) => a.verifyResetCode('123456', 'e@x.y'), 'POST', '/auth/password/verify', ['email', 'code']],
    ['resetPassword', (a) => a.resetPassword('123456', 'e@x.y', 'pw'), 'POST', '/auth/password/reset', ['email', 'code', 'password']],
    ['googleSignIn', (a) => a.googleSignIn(device, 'tok'), 'POST', '/auth/google', ['id_token', 'device']],
    ['googleRegister', (a) => a.googleRegister(device, 'Owner', '+249', 'Shop', 'st'), 'POST', '/auth/google/register', ['signup_token', 'owner_name', 'shop_name', 'phone', 'device']],
    ['googleClientId', (a) => a.googleClientId(), 'GET', '/auth/config', null],
    ['logout', (a) => a.logout(), 'POST', '/auth/logout', null],
    ['me', (a) => a.me(), 'GET', '/me', null],
    ['status', (a) => a.status(), 'GET', '/me/status', null],
    ['banks', (a) => a.banks(), 'GET', '/banks', null],
    ['bankTemplates', (a) => a.bankTemplates(), 'GET', '/bank-templates', null],
    ['updatePushToken', (a) => a.updatePushToken('pt'), 'PUT', '/me/push-token', ['token']],
    ['requestDeletion with a reason', (a) => a.requestDeletion('r'), 'POST', '/me/deletion-request', ['reason']],
    ['requestDeletion without one', (a) => a.requestDeletion(null), 'POST', '/me/deletion-request', []],
  ])('%s', async (_name, call, method, path, keys) => {
    // Without a path the fault meets whatever request comes next, so one line serves the whole
    // table. The failure also ends the call before any answer is read, so no row needs a valid
    // answer body.
    server.control.addFaults({ status: 500, code: 'scripted' });
    const { api } = setup('tok');
    await expect(call(api)).rejects.toMatchObject({ kind: ApiErrorKind.server });
    const request = lastRequest();
    expect([request.method, request.path]).toEqual([method, path]);
    // Null and an empty list differ here: `logout` sends no body at all, while
    // `requestDeletion(null)` sends an empty object, whose key list is `[]`.
    if (keys == null) expect(request.body).toBeNull();
    else expect(keysOf(request.body)).toEqual(keys);
    const sentDevice = (request.body as Record<string, unknown> | null)?.['device'];
    // Rows without a `device` field skip both device checks; for those rows the key list above
    // already proves that none was sent.
    if (sentDevice !== undefined) expect(sentDevice).toEqual(device.toJson());
    if (sentDevice !== undefined) expect(keysOf(sentDevice)).toEqual(DEVICE_KEYS);
    // Holds for the sign-in and sign-up calls as well: a token in the holder is sent with them,
    // though they don't need one.
    expect(request.headers['authorization']).toBe(recordedBearer('tok'));
  });

  it('sends the identifier exactly as given, under "email" only when it holds "@"', async () => {
    const { api } = setup();
    // Limited to the login path and good for two requests, one for each login below. Their errors
    // are swallowed because only the recorded bodies matter.
    server.control.addFaults({ path: '/auth/login', status: 500, times: 2 });
    await api.login(device, 'pw', ' Owner@Vantelo.test ').catch(() => undefined);
    expect(lastRequest().body).toMatchObject({ email: ' Owner@Vantelo.test ' });
    // Arabic-Indic digits and the space must arrive untouched: the text holds no "@", so it goes
    // under `phone` without being converted or trimmed.
    await api.login(device, 'pw', '٠٩١٢ 345').catch(() => undefined);
    expect(lastRequest().body).toMatchObject({ phone: '٠٩١٢ 345' });
  });

  it('logout with a bearer sends that token whatever the holder holds', async () => {
    server.control.addFaults({ path: '/auth/logout', body: {}, times: 2 });
    // The two cases differ in the holder: first it has another token, which the option must
    // override, then it has none, and the option must still produce the header.
    await setup('holder-token').api.logout({ bearer: 'new-token' });
    expect(lastRequest().headers['authorization']).toBe(recordedBearer('new-token'));
    await setup(null).api.logout({ bearer: 'new-token' });
    expect(lastRequest().headers['authorization']).toBe(recordedBearer('new-token'));
  });
});

describe('AuthApi against the stand-in service', () => {
  // The order of the calls matters: reads and the push token need a live session, so `logout`
  // comes last, followed only by the check that the session has ended.
  it('signs in and reads session and bundle from one answer; /me, /me/status, banks and templates follow', async () => {
    const { api, session } = await signedIn('manager@vantelo.test');
    expect(session.user).toMatchObject({ id: DEMO_IDS.manager, role: { wire: 'manager' } });
    expect(session.merchant.id).toBe(DEMO_IDS.merchant);
    expect(session.deviceId).not.toBe('');

    const bundle = await api.me();
    expect(bundle.user.id).toBe(DEMO_IDS.manager);
    expect(bundle.branches.map((b) => b['id'])).toEqual([DEMO_IDS.mainBranch, DEMO_IDS.northBranch]);
    expect(bundle.bankAccounts).toHaveLength(2);
    expect(bundle.staff).toHaveLength(3);

    const status = await api.status();
    expect([status.user.id, status.merchant.name]).toEqual([DEMO_IDS.manager, 'متجر النيل']);
    expect((await api.banks()).map((b) => b['id'])).toEqual([1, 2, 3]);
    expect((await api.bankTemplates()).map((t) => t['id'])).toEqual([11, 21]);
    await api.updatePushToken(null);
    await api.logout();
    // The holder still has the old token, as `AuthApi.logout` does not clear it. The request
    // therefore goes out with a token whose session is over, and the service refuses it.
    await expect(api.me()).rejects.toMatchObject({ kind: ApiErrorKind.unauthorized });
  });

  it('registers an owner with the e-mailed code and signs the new shop in', async () => {
    const { api } = setup();
    await api.register('new@shop.test', 'سعاد', 'secret123', '+249911111111', 'بقالة سعاد');
    // Reads the code from the service's state, which takes the place of the owner's mailbox.
    const code = sentCodes(server.control.state).find((c) => c.email === 'new@shop.test')!.code;
    // Picks a code sure to be wrong: normally "000000", but "111111" should the real code happen
    // to be "000000". The successful call after it shows that one wrong try does not use up the
    // real code.
    await expect(api.verifyRegistration('000000' === code ? '111111' : '000000', device, 'new@shop.test')).rejects.toMatchObject({
      code: 'invalid_code',
    });
    const { session, bundle } = await api.verifyRegistration(code, device, 'new@shop.test');
    expect(session.user.role.wire).toBe('owner');
    expect([session.merchant.name, session.merchant.accountSetupRequired]).toEqual(['بقالة سعاد', true]);
    expect(bundle.branches).toHaveLength(1);
    expect(bundle.bankAccounts).toEqual([]);
    // A fresh phone number and a password already accepted leave the repeated e-mail address as
    // the cause of the refusal, which applies even though the first sign-up is complete.
    await expect(api.register('new@shop.test', 'x', 'secret123', '+249922222222', 'y')).rejects.toMatchObject({
      code: 'code_resend_wait',
    });
  });

  it('refuses a sign-up with field errors the screen shows', async () => {
    // The `catch` turns the rejection into a value to inspect. Should the sign-up succeed, `error`
    // would be undefined and reading `kind` would fail the test. The arguments run e-mail, owner,
    // password, phone, shop, so three of the five are bad.
    const error = (await setup()
      .api.register('bad', 'o', 'short', CASHIER_PHONE, 's')
      .catch((e: unknown) => e)) as ApiError;
    expect(error.kind).toBe(ApiErrorKind.validation);
    expect([...error.fieldErrors.keys()].sort()).toEqual(['email', 'password', 'phone']);
    expect(error.fieldErrors.get('phone')![0]).toContain('مسجّل');
  });

  it('resets a password with the e-mailed code and ends the old sessions', async () => {
    const { api: old } = await signedIn('owner@vantelo.test');
    const { api } = setup();
    await api.forgotPassword('owner@vantelo.test');
    // An unknown address gets the same quiet success as a known one; only the list of sent codes
    // below shows that nothing was mailed to it.
    await api.forgotPassword('nobody@vantelo.test');
    const codes = sentCodes(server.control.state);
    expect(codes.map((c) => c.email)).toEqual(['owner@vantelo.test']);
    // Checking the code does not spend it, since the reset on the next line sends the same one.
    await api.verifyResetCode(codes[0]!.code, 'owner@vantelo.test');
    await api.resetPassword(codes[0]!.code, 'owner@vantelo.test', 'new-pass-1');
    // `old` has its own holder with the token from before the reset, so this shows that a new
    // password ends sessions opened elsewhere.
    await expect(old.me()).rejects.toMatchObject({ kind: ApiErrorKind.unauthorized });
    await expect(api.login(device, 'new-pass-1', 'owner@vantelo.test')).resolves.toBeTruthy();
  });

  it('Google: a known account signs in; a new one gets a sign-up that registers a shop', async () => {
    const { api } = setup();
    const known = await api.googleSignIn(device, 'demo-google:owner@vantelo.test');
    expect(known.signup).toBeNull();
    expect(known.session!.user.id).toBe(DEMO_IDS.owner);

    const fresh = await api.googleSignIn(device, 'demo-google:huda@gmail.test:هدى');
    expect(fresh.session).toBeNull();
    expect([fresh.signup!.email, fresh.signup!.name]).toEqual(['huda@gmail.test', 'هدى']);
    const { session } = await api.googleRegister(device, 'هدى', '+249933333333', 'متجر هدى', fresh.signup!.signupToken);
    expect(session.merchant.name).toBe('متجر هدى');
    // The sign-up token works once: the call above used it, so a second shop with another phone
    // number is refused.
    await expect(api.googleRegister(device, 'هدى', '+249944444444', 'x', fresh.signup!.signupToken)).rejects.toMatchObject({
      code: 'google_signup_expired',
    });
    await expect(api.googleSignIn(device, 'not-a-token')).rejects.toMatchObject({ code: 'google_invalid' });
  });

  it('reads the published Google client id, or null', async () => {
    const { api } = setup();
    expect(await api.googleClientId()).toBeNull();
    setGoogleClientId(server.control.state, 'client-1.apps');
    expect(await api.googleClientId()).toBe('client-1.apps');
  });

  it('sends the deletion request; the answer says whether the whole shop goes', async () => {
    expect(await (await signedIn('owner@vantelo.test')).api.requestDeletion('نغلق المتجر')).toBe(true);
    // The owner's request takes the whole shop and the cashier's does not. A null reason is left
    // out of the body, and the service records it as null.
    expect(await (await signedIn()).api.requestDeletion(null)).toBe(false);
    expect(deletionRequests(server.control.state).map((d) => d.reason)).toEqual(['نغلق المتجر', null]);
  });

  it('hands a 401 to the failure callback except for the password sign-in', async () => {
    // Both calls get refused, yet `failures` ends with one entry: the stale token on `me` is
    // handed over, while a wrong password is left to the caller alone.
    const { api, failures } = setup('stale');
    await expect(api.me()).rejects.toMatchObject({ kind: ApiErrorKind.unauthorized });
    await expect(api.login(device, 'wrong', CASHIER_PHONE)).rejects.toMatchObject({ code: 'invalid_credentials' });
    expect(failures.map((f) => f.code)).toEqual(['unauthenticated']);
  });
});

describe('AuthApi answer reading', () => {
  // The smallest answer that reads as a sign-in. The tests spread it and change one field, so a
  // failure can be traced to that field.
  const signInBody = {
    token: 't',
    user: { id: 'u', name: 'n', phone: 'p', role: 'cashier' },
    merchant: { id: 'm', name: 'shop' },
    device: { id: 'd' },
  };

  async function answer<T>(body: unknown, call: (api: AuthApi) => Promise<T>): Promise<T> {
    // A fault with only a body counts as a successful answer, so `AuthApi` goes on to read it. It
    // meets the next request, which is the one `call` makes.
    server.control.addFaults({ body });
    return call(setup('t').api);
  }

  it('a sign-in answer without lists gives empty lists; null too; a null element fails', async () => {
    const plain = await answer(signInBody, (a) => a.login(device, 'pw', CASHIER_PHONE));
    expect([plain.bundle.branches, plain.bundle.bankAccounts, plain.bundle.staff]).toEqual([[], [], []]);
    const nulls = await answer({ ...signInBody, branches: null }, (a) => a.login(device, 'pw', CASHIER_PHONE));
    expect(nulls.bundle.branches).toEqual([]);
    await expect(answer({ ...signInBody, branches: [null] }, (a) => a.login(device, 'pw', CASHIER_PHONE))).rejects.toThrow(
      TypeError,
    );
  });

  it.each<[string, unknown]>([
    ['no token', { ...signInBody, token: undefined }],
    ['no device id', { ...signInBody, device: {} }],
    ['a list that is not an array', { ...signInBody, staff: {} }],
  ])('a sign-in answer with %s fails with a format error', async (_name, body) => {
    // JSON drops a field whose value is undefined, so the "no token" row arrives without the field
    // at all.
    const error = await answer(body, (a) => a.verifyRegistration('1', device, 'e')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it('Google: "signup_required" as the text "true" is read as a sign-in and fails for want of a token', async () => {
    // `googleSignIn` compares with `=== true`, so the text takes the session branch.
    // `signup_token` is present, which rules out the sign-up reader as the source of the message
    // about a token.
    await expect(answer({ signup_required: 'true', signup_token: 's' }, (a) => a.googleSignIn(device, 'x'))).rejects.toThrow(
      /token/,
    );
  });

  it('Google: a sign-up without e-mail and name gives empty texts; one without a token fails', async () => {
    const result = await answer({ signup_required: true, signup_token: 's' }, (a) => a.googleSignIn(device, 'x'));
    expect(result.signup).toMatchObject({ signupToken: 's', email: '', name: '' });
    await expect(answer({ signup_required: true }, (a) => a.googleSignIn(device, 'x'))).rejects.toThrow(TypeError);
  });

  it.each<[string, unknown, boolean | 'fails']>([
    ['"data" an empty object', { data: {} }, false],
    ['"whole_shop" null', { data: { whole_shop: null } }, false],
    ['"whole_shop" true', { data: { whole_shop: true } }, true],
    ['no "data"', {}, 'fails'],
  ])('deletion answer with %s', async (_name, body, expected) => {
    // Kept as a promise, not awaited here, so that the failing row can assert on the rejection and
    // the others on the value.
    const result = answer(body, (a) => a.requestDeletion(null));
    if (expected === 'fails') await expect(result).rejects.toThrow(TypeError);
    else expect(await result).toBe(expected);
  });

  it('status needs both objects; banks read "data" as a list of objects', async () => {
    // The user is valid and only `merchant` is absent, so half an answer is refused rather than
    // returned with a gap.
    await expect(answer({ user: signInBody.user }, (a) => a.status())).rejects.toThrow(TypeError);
    expect(await answer({ data: null }, (a) => a.banks())).toEqual([]);
    await expect(answer({ data: [1] }, (a) => a.bankTemplates())).rejects.toThrow(TypeError);
  });
});
