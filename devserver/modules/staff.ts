/**
 * The shop's people, changed by its owner:
 *   POST  /staff       {"name", "phone", "role", "branch_id", "password"}                 -> 201 {"data": member}
 *   PATCH /staff/:id   {"name"?, "role"?, "branch_id"?, "is_active"?, "password"?}       -> {"data": member}
 *
 * Staff are cashiers and managers; a cashier belongs to an active branch, a
 * manager may have none (all branches). The phone, the sign-in name, is
 * unique and never changes. The owner's own account and other owners are
 * not edited here. Switching an account off or giving it a new password
 * ends its sessions on every device.
 */
import { randomUUID } from 'node:crypto';
import type { DemoUser } from '../demo_data';
import { HttpFailure, jsonObject, type ApiAnswer, type ApiRequest } from '../http';
import type { DevModule, Router } from '../router';
import { hashPassword, type DevState } from '../state';
import { ADMIN_MSG, asciiDigits, changed, created, notFound, ownerAdds, owner, refuseWith, type FieldErrors } from './administration';
import { staffJson } from './auth';

const MSG = {
  phone: 'رقم الهاتف غير صحيح',
  phoneTaken: 'رقم الهاتف مسجّل لمستخدم آخر',
  phoneFixed: 'رقم الهاتف لا يتغيّر',
  role: 'الدور يجب أن يكون كاشير أو مدير',
  branch: 'اختر فرعاً مفعّلاً من فروع المتجر',
  cashierBranch: 'اختر فرع الكاشير',
  password: 'كلمة المرور يجب أن تكون 8 أحرف على الأقل',
  flag: 'يجب أن تكون القيمة صحيحاً أو خطأً',
  notEditable: 'لا يمكن تعديل هذا الحساب من هنا',
} as const;

const MIN_PASSWORD = 8;

/** A phone as the service keeps it: "+" and 8 to 15 digits; a local Sudanese number gets 249. */
export function servicePhone(typed: string): string | null {
  // asciiDigits runs first so that the patterns below, which test ASCII digits, can work on the
  // typed number. Spaces, brackets and hyphens are dropped as well: "0912 345-678" becomes
  // "0912345678", gets the country code further down and ends as "+249912345678".
  let digits = asciiDigits(typed).replace(/[\s()-]/g, '');
  const international = digits.startsWith('+');
  if (international) digits = digits.slice(1);
  if (!/^\d+$/.test(digits)) return null;
  if (!international) {
    // The "00" prefix has to be tested before the single leading zero, or a ten-digit number
    // starting with "00" would be taken for a local one. "00249912345678" becomes "249912345678".
    // A number that fits none of the three branches goes on unchanged to the length check.
    if (digits.startsWith('00')) digits = digits.slice(2);
    else if (digits.length === 10 && digits.startsWith('0')) digits = `249${digits.slice(1)}`;
    else if (digits.length === 9) digits = `249${digits}`;
  }
  if (!/^[1-9]\d{7,14}$/.test(digits)) return null;
  // After 249 exactly nine digits must follow, the first not zero. This refuses "+2490912345678",
  // where the local zero was kept behind the country code and makes 13 digits.
  if (digits.startsWith('249') && (digits.length !== 12 || digits[3] === '0')) return null;
  return `+${digits}`;
}

/**
 * Records the failure in errors instead of throwing, so one answer can name several bad fields.
 * The value is not trimmed: spaces count towards the eight characters and stay part of the
 * password.
 */
function checkPassword(value: unknown, errors: FieldErrors): string | undefined {
  if (typeof value === 'string' && value.length >= MIN_PASSWORD) return value;
  errors.password = [MSG.password];
  return undefined;
}

/** The branch id of the body: null, or an active branch of the shop. */
function branchOf(value: unknown, state: DevState, member: DemoUser, errors: FieldErrors): string | null | undefined {
  // Null is accepted here whatever the role; the callers refuse it for a cashier. Undefined means
  // the value was bad and its error is already recorded, so callers must keep the two apart.
  if (value === null) return null;
  if (typeof value === 'string' && state.shopOf(member).branches.some((b) => b.id === value && b.is_active)) return value;
  errors.branch_id = [MSG.branch];
  return undefined;
}

/**
 * Checks the whole body before creating anything, gathering one error per field. A missing
 * branch_id is read as null, which suits a manager but not a cashier.
 */
function add(request: ApiRequest, state: DevState): Promise<ApiAnswer> {
  return ownerAdds(request, state, (principal) => {
    const body = jsonObject(request);
    const errors: FieldErrors = {};
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (name === '') errors.name = [ADMIN_MSG.required];
    const phone = typeof body.phone === 'string' ? servicePhone(body.phone) : null;
    if (phone === null) errors.phone = [MSG.phone];
    else if (state.findUser({ phone }) !== null) errors.phone = [MSG.phoneTaken];
    const role = body.role;
    if (role !== 'cashier' && role !== 'manager') errors.role = [MSG.role];
    const branchId = branchOf(body.branch_id ?? null, state, principal.user, errors);
    // Tests for null only, so a cashier sent with an unknown or inactive branch keeps the message
    // branchOf recorded.
    if (role === 'cashier' && branchId === null) errors.branch_id = [MSG.cashierBranch];
    const password = checkPassword(body.password, errors);
    // Must stay ahead of the new user: the phone! and password! assertions below rely on no
    // recorded error getting past this call.
    refuseWith(errors);
    const user: DemoUser = {
      id: randomUUID(),
      name,
      phone: phone!,
      email: null,
      role: role as 'cashier' | 'manager',
      branch_id: branchId ?? null,
      locale: 'ar',
      is_active: true,
      last_login_at: null,
    };
    state.addMember(principal.user, user, hashPassword(password!));
    return created(staffJson(user));
  });
}

/**
 * Works on the fields present in the body only, collecting accepted values in next. The member is
 * untouched until refuseWith has passed, so a request with one bad field changes nothing.
 */
function change(request: ApiRequest, state: DevState): ApiAnswer {
  const principal = owner(request, state);
  // The search covers the signed-in owner's shop alone, so an id from another shop is answered
  // like one that does not exist.
  const member = state.shopOf(principal.user).users.find((u) => u.id === request.params.id);
  if (member === undefined) throw notFound();
  if (member.role === 'owner' || member.id === principal.user.id) throw new HttpFailure(403, 'forbidden', MSG.notEditable);
  const body = jsonObject(request);
  const errors: FieldErrors = {};
  const next: Partial<DemoUser> = {};
  // Sending the phone at all is an error, even when it equals the current number.
  if ('phone' in body) errors.phone = [MSG.phoneFixed];
  if ('name' in body) {
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (name === '') errors.name = [ADMIN_MSG.required];
    else next.name = name;
  }
  if ('role' in body) {
    if (body.role !== 'cashier' && body.role !== 'manager') errors.role = [MSG.role];
    else next.role = body.role;
  }
  if ('branch_id' in body) {
    const branchId = branchOf(body.branch_id, state, principal.user, errors);
    if (branchId !== undefined) next.branch_id = branchId;
  }
  if ('is_active' in body) {
    if (typeof body.is_active !== 'boolean') errors.is_active = [MSG.flag];
    else next.is_active = body.is_active;
  }
  const password = 'password' in body ? checkPassword(body.password, errors) : undefined;
  const role = next.role ?? member.role;
  // Null is a real value here (no branch), so the test is for undefined. With ??, a cashier
  // sending "branch_id": null would seem to keep the old branch and pass the next check, yet lose
  // it on assignment.
  const branchId = next.branch_id === undefined ? member.branch_id : next.branch_id;
  // Judges the role and branch as they would be after the change. A manager without a branch who
  // is sent only "role": "cashier" is refused, although neither stored nor sent values are wrong
  // alone.
  if (role === 'cashier' && branchId === null && errors.branch_id === undefined) errors.branch_id = [MSG.cashierBranch];
  refuseWith(errors);
  Object.assign(member, next);
  if (password !== undefined) state.setPassword(member.id, password);
  // Compares with false because is_active is undefined when not sent; a rename or switching an
  // account on leaves its sessions alone.
  if (password !== undefined || next.is_active === false) state.endSessionsOf(member.id);
  return changed(staffJson(member));
}

export const staffModule: DevModule = {
  name: 'staff',
  register(router: Router) {
    router.add('POST', '/staff', add).add('PATCH', '/staff/:id', change);
  },
};
