/**
 * The Arabic text of a failed sign-in, for every kind of failure. The
 * login screen shows it for each failure; the sign-up, password-reset and
 * Google screens fall back to it for failures they do not name themselves.
 */
import { S } from '../../../core/l10n/strings';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import { UnsyncedDataOfAnotherUser } from '../application/auth_controller';

export const ERR_UNREACHABLE = 'تعذّر الوصول إلى الخادم. حاول مرة أخرى';
export const ERR_CREDENTIALS = 'بيانات الدخول أو كلمة المرور غير صحيحة';
export const ERR_DEVICE_REVOKED = 'تم إلغاء تفعيل هذا الجهاز. تواصل مع صاحب المتجر';
export const ERR_ACCOUNT_INACTIVE = 'تم إيقاف هذا الحساب. تواصل مع صاحب المتجر';
export const ERR_WEB_ONLY = 'حساب المشرف يُستخدم من لوحة التحكم على الويب';
export const ERR_RATE_LIMITED = 'محاولات كثيرة. انتظر دقيقة ثم حاول مجدداً';
export const ERR_OFFLINE = 'لا يوجد اتصال بالإنترنت. أول تسجيل دخول يحتاج إلى اتصال';

export function loginErrorMessage(error: unknown): string {
  if (error instanceof UnsyncedDataOfAnotherUser) return S.errUnsyncedOtherUser(error.count);
  if (!(error instanceof ApiError)) return ERR_UNREACHABLE;
  switch (error.kind) {
    case ApiErrorKind.validation:
      return ERR_CREDENTIALS;
    case ApiErrorKind.deviceRevoked:
      return ERR_DEVICE_REVOKED;
    // The service refuses a wrong password or an unknown account with a 401
    // at sign-in: that is the credentials, not the connection.
    case ApiErrorKind.unauthorized:
      return ERR_CREDENTIALS;
    case ApiErrorKind.forbidden:
      if (error.code === 'account_inactive') return ERR_ACCOUNT_INACTIVE;
      if (error.code === 'web_only_account') return ERR_WEB_ONLY;
      return ERR_UNREACHABLE;
    case ApiErrorKind.rateLimited:
      return ERR_RATE_LIMITED;
    case ApiErrorKind.offline:
      return ERR_OFFLINE;
    default:
      return ERR_UNREACHABLE;
  }
}
