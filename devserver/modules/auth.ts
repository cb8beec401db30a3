/**
 * Sign-in and the session endpoints: POST /auth/login, GET /me and
 * GET /me/status.
 */
import type { DemoUser } from '../demo_data';
import { HttpFailure, jsonObject, ok, type ApiRequest } from '../http';
import type { DevModule, Router } from '../router';
import type { DevDevice, DevState } from '../state';

/**
 * Picks the fields by name rather than spreading the record, so anything else kept on a user stays
 * out of the answers. Both userJson and staffJson build on it, so a field added here appears in
 * the session answers and in the staff list alike.
 */
function person(user: DemoUser): Record<string, unknown> {
  return { id: user.id, name: user.name, phone: user.phone, role: user.role, branch_id: user.branch_id };
}

/**
 * The signed-in user's view of themselves; the locale is sent here and not in the staff rows.
 */
export function userJson(user: DemoUser): Record<string, unknown> {
  return { ...person(user), locale: user.locale };
}

/**
 * One row of the staff list, with the account's state and last sign-in, which userJson leaves out.
 */
export function staffJson(user: DemoUser): Record<string, unknown> {
  return { ...person(user), is_active: user.is_active, last_login_at: user.last_login_at };
}

/** The answer of /me: user, shop, device and the reference lists. */
export function bundle(state: DevState, user: DemoUser, device: DevDevice): Record<string, unknown> {
  // The merchant, branches and accounts are cloned below, so a later change to the shop's records
  // cannot alter an answer that is already built.
  const shop = state.shopOf(user);
  return {
    user: userJson(user),
    merchant: structuredClone(shop.merchant),
    device: { id: device.id },
    branches: structuredClone(shop.branches),
    bank_accounts: structuredClone(shop.bankAccounts),
    // Cashiers do not administer staff.
    staff: user.role === 'cashier' ? [] : shop.users.map(staffJson),
  };
}

/** The answer of a call that creates a session: a new token with the bundle. */
export function signInAnswer(state: DevState, user: DemoUser, descriptor: Record<string, unknown>): Record<string, unknown> {
  // The uid hash is cast, not checked, so a caller must pass a descriptor that came through
  // deviceOf.
  const registered = state.registerDevice(user, descriptor, descriptor['uid_hash'] as string);
  const session = state.issueToken(user, registered);
  // Set before the bundle is built, so the staff rows are made after the new time is on the
  // record.
  user.last_login_at = new Date().toISOString();
  return { token: session.token, ...bundle(state, user, registered) };
}

/** The "device" object of a request that creates a session, or null when it lacks a uid hash. */
export function deviceOf(body: Record<string, unknown>): Record<string, unknown> | null {
  const device = body['device'];
  // An array also has the type "object", hence the separate test for it.
  if (typeof device !== 'object' || device === null || Array.isArray(device)) return null;
  const uidHash = (device as Record<string, unknown>)['uid_hash'];
  return typeof uidHash === 'string' && uidHash !== '' ? (device as Record<string, unknown>) : null;
}


const INVALID = 'رقم الهاتف أو البريد الإلكتروني أو كلمة المرور غير صحيحة';

function login(request: ApiRequest, state: DevState) {
  const body = jsonObject(request);
  const errors: Record<string, string[]> = {};
  const { email, phone, password } = body;
  // One of the two is enough. When both are texts, the lookup below goes by the email and ignores
  // the phone.
  if (typeof email !== 'string' && typeof phone !== 'string') errors.phone = ['أدخل رقم الهاتف أو البريد الإلكتروني'];
  if (typeof password !== 'string' || password === '') errors.password = ['أدخل كلمة المرور'];
  const device = deviceOf(body);
  if (device == null) errors.device = ['بيانات الجهاز ناقصة'];
  if (Object.keys(errors).length > 0) {
    throw new HttpFailure(422, 'validation_failed', 'تحقق من البيانات المدخلة', errors);
  }

  const user = state.findUser(typeof email === 'string' ? { email } : { phone: phone as string });
  // An unknown user and a wrong password get the same 401, so the answer does not tell which of
  // them it was.
  if (user == null || !state.checkPassword(user, password as string)) {
    throw new HttpFailure(401, 'invalid_credentials', INVALID);
  }
  // Checked after the password, so only somebody who knows it learns that the account is switched
  // off.
  if (!user.is_active) throw new HttpFailure(403, 'account_inactive', 'تم إيقاف هذا الحساب');

  // The device cannot be null here: a null one added an error above and was refused with 422.
  return ok(signInAnswer(state, user, device!));
}

export const authModule: DevModule = {
  name: 'auth',
  register(router: Router) {
    router
      .add('POST', '/auth/login', login)
      .add('GET', '/me', (request, state) => {
        const { user, device } = state.authenticate(request);
        return ok(bundle(state, user, device));
      })
      .add('GET', '/me/status', (request, state) => {
        const { user } = state.authenticate(request);
        return ok({ merchant: structuredClone(state.shopOf(user).merchant), user: userJson(user) });
      });
  },
};
