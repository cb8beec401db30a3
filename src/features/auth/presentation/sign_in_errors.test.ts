/*
 * Checks how a refused request becomes the texts a user reads. The first table passes each error
 * through signUpFieldErrors and hands that result on to signUpSendError, so a row states both the
 * texts under the fields and the banner left beside them. The second table does the same for the
 * single text of a refused new password. The errors are built by hand, so no screen is rendered
 * and no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import { resetSaveError } from './forgot_password_screen';
import { signUpFieldErrors, signUpSendError } from './sign_up_screen';

/**
 * Turns a plain object into the Map that `fieldErrors` is read through. Without the third argument
 * the map is empty, so no field counts as refused.
 */
const refusal = (kind: ApiErrorKind, code: string | null, errors: Record<string, string[]> = {}) =>
  new ApiError(kind, { code, fieldErrors: new Map(Object.entries(errors)) });
const TAKEN_PHONE = 'هذا الرقم مسجّل في حساب آخر. سجّل الدخول أو استعد كلمة المرور';
const TAKEN_EMAIL = 'هذا البريد مسجّل في حساب آخر. سجّل الدخول أو استعد كلمة المرور';

describe('a refused registration', () => {
  it.each<[string, ApiError, object, string | null]>([
    ['a taken phone', refusal(ApiErrorKind.validation, 'validation_failed', { phone: ['رقم الهاتف مسجّل في حساب آخر'] }), { phone: TAKEN_PHONE }, null],
    ['another phone message', refusal(ApiErrorKind.validation, null, { phone: ['invalid'] }), { phone: 'رقم الهاتف غير صحيح' }, null],
    ['a taken e-mail', refusal(ApiErrorKind.validation, null, { email: ['البريد مسجّل'] }), { email: TAKEN_EMAIL }, null],
    ['another e-mail message', refusal(ApiErrorKind.validation, null, { email: ['bad'] }), { email: 'البريد الإلكتروني غير صحيح' }, null],
    ['a password message', refusal(ApiErrorKind.validation, null, { password: ['anything'] }), { password: 'كلمة المرور قصيرة أو بلا أرقام وحروف' }, null],
    ['an empty list and another field', refusal(ApiErrorKind.validation, null, { phone: [], shop_name: ['x'] }), {}, 'بيانات الدخول أو كلمة المرور غير صحيحة'],
    ['the resend wait', refusal(ApiErrorKind.rateLimited, 'code_resend_wait'), {}, 'انتظر دقيقة قبل طلب رمز جديد'],
    ['the hourly limit', refusal(ApiErrorKind.rateLimited, 'code_limit'), {}, 'طلبت رموزاً كثيرة. حاول بعد ساعة'],
    ['no connection', ApiError.offline, {}, 'لا يوجد اتصال بالإنترنت. أول تسجيل دخول يحتاج إلى اتصال'],
  ])('%s', (_name, error, fields, banner) => {
    expect(signUpFieldErrors(error)).toEqual(fields);
    // The banner depends on the fields found. With `phone: []` and a `shop_name` message the
    // fields are {}, so the validation error still gets a general text; with a phone message the
    // same kind gives null.
    expect(signUpSendError(error, signUpFieldErrors(error))).toBe(banner);
  });
});

describe('a refused new password', () => {
  it.each<[string, ApiError, string]>([
    ['a code that ran out', refusal(ApiErrorKind.validation, 'invalid_code'), 'انتهت صلاحية الرمز. اطلب رمزاً جديداً.'],
    ['a refused password', refusal(ApiErrorKind.validation, 'validation_failed', { password: ['weak'] }), 'كلمة المرور قصيرة أو بلا أرقام وحروف'],
    ['another refused form', refusal(ApiErrorKind.validation, 'validation_failed'), 'بيانات الدخول أو كلمة المرور غير صحيحة'],
    ['a server error', refusal(ApiErrorKind.server, null), 'تعذّر الوصول إلى الخادم. حاول مرة أخرى'],
  ])('%s', (_name, error, text) => {
    expect(resetSaveError(error)).toBe(text);
  });
});
