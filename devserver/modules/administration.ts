/**
 * What the owner's administration endpoints (branches, staff, receiving
 * accounts) share: only the shop's owner may call them, bodies are checked
 * field by field into one 422 answer, and a new record answers 201.
 *
 * The other phones of the shop learn of a change through the reference
 * lists of "/me", which every session refresh reads.
 */
import { HttpFailure, type ApiAnswer, type ApiRequest } from '../http';
import { oncePerKey } from '../idempotency';
import type { DevState, Principal } from '../state';

export const ADMIN_MSG = {
  ownerOnly: 'هذا الإجراء لصاحب المتجر فقط',
  validation: 'تحقق من البيانات المدخلة',
  required: 'هذا الحقل مطلوب',
  notFound: 'غير موجود',
} as const;

/** The signed-in owner; anybody else is refused with 403. */
export function owner(request: ApiRequest, state: DevState): Principal {
  const principal = state.authenticate(request);
  if (principal.user.role !== 'owner') throw new HttpFailure(403, 'forbidden', ADMIN_MSG.ownerOnly);
  return principal;
}

/** An owner's add: once per idempotency key of that owner. */
export function ownerAdds(request: ApiRequest, state: DevState, act: (principal: Principal) => ApiAnswer): Promise<ApiAnswer> {
  const principal = owner(request, state);
  return oncePerKey(request, state, () => act(principal), principal.user.id);
}

export type FieldErrors = Record<string, string[]>;

export function refuseWith(errors: FieldErrors): void {
  if (Object.keys(errors).length > 0) throw new HttpFailure(422, 'validation_failed', ADMIN_MSG.validation, errors);
}

export function notFound(): HttpFailure {
  return new HttpFailure(404, 'not_found', ADMIN_MSG.notFound);
}

/** A text of the body trimmed; null when it is blank, missing or null; undefined (with an error) when it is no text. */
export function optionalText(body: Record<string, unknown>, key: string, errors: FieldErrors): string | null | undefined {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    errors[key] = ['يجب أن يكون نصاً'];
    return undefined;
  }
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** Arabic-Indic and Persian digits as ASCII digits. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

export function created(record: object): ApiAnswer {
  return { status: 201, body: { data: record } };
}

export function changed(record: object): ApiAnswer {
  return { status: 200, body: { data: record } };
}
