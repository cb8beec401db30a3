/*
 * Checks the text `loginErrorMessage` gives for each failure in a table of name, error and
 * expected words. The Arabic texts are written out here instead of imported, so a changed word in
 * the source makes a row fail.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import { UnsyncedDataOfAnotherUser } from '../application/auth_controller';
import { loginErrorMessage } from './login_error_message';

/**
 * The code defaults to null, so rows that give none show that the kind alone decides.
 */
const api = (kind: ApiErrorKind, code: string | null = null) => new ApiError(kind, { code });
const UNREACHABLE = 'تعذّر الوصول إلى الخادم. حاول مرة أخرى';
const CREDENTIALS = 'بيانات الدخول أو كلمة المرور غير صحيحة';

describe('loginErrorMessage', () => {
  // Two rows mark the limits of the code check: `Account_Inactive` gets the general text because
  // codes are compared with their exact case, and `account_exists` gets it because codes are read
  // only for the forbidden kind.
  it.each<[string, unknown, string]>([
    [
      'unsynced changes of the previous user',
      new UnsyncedDataOfAnotherUser(4),
      'يوجد 4 عملية لم تُرفع بعد للمستخدم السابق على هذا الجهاز. سجّل الدخول بحسابه أولاً حتى تكتمل المزامنة',
    ],
    ['anything that is not an ApiError', new TypeError('token must be a text'), UNREACHABLE],
    ['a refused form', api(ApiErrorKind.validation), CREDENTIALS],
    // The service answers a wrong password with 401 at sign-in.
    ['a wrong password', api(ApiErrorKind.unauthorized, 'invalid_credentials'), CREDENTIALS],
    ['a revoked device', api(ApiErrorKind.deviceRevoked, 'device_revoked'), 'تم إلغاء تفعيل هذا الجهاز. تواصل مع صاحب المتجر'],
    ['a stopped account', api(ApiErrorKind.forbidden, 'account_inactive'), 'تم إيقاف هذا الحساب. تواصل مع صاحب المتجر'],
    ['a web-only account', api(ApiErrorKind.forbidden, 'web_only_account'), 'حساب المشرف يُستخدم من لوحة التحكم على الويب'],
    ['another refusal', api(ApiErrorKind.forbidden, 'Account_Inactive'), UNREACHABLE],
    ['too many attempts', api(ApiErrorKind.rateLimited), 'محاولات كثيرة. انتظر دقيقة ثم حاول مجدداً'],
    ['no connection', ApiError.offline, 'لا يوجد اتصال بالإنترنت. أول تسجيل دخول يحتاج إلى اتصال'],
    ['a time-out', ApiError.timeout, UNREACHABLE],
    ['a server error', api(ApiErrorKind.server), UNREACHABLE],
    ['a conflict', api(ApiErrorKind.conflict, 'account_exists'), UNREACHABLE],
    ['not found', api(ApiErrorKind.notFound), UNREACHABLE],
    ['an unknown answer', api(ApiErrorKind.unknown), UNREACHABLE],
  ])('%s', (_name, error, text) => {
    expect(loginErrorMessage(error)).toBe(text);
  });
});
