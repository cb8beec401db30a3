/**
 * The shop's receiving accounts, changed by its owner:
 *   POST  /bank-accounts       {"bank_id", "account_number", "account_name", "label"?} -> 201 {"data": account}
 *   PATCH /bank-accounts/:id   {"is_active"?, "account_name"?, "label"?}             -> {"data": account}
 *
 * The number is kept as its digits and never changes; the same bank and
 * number cannot be added twice. The last active account cannot be switched
 * off. Adding an account ends the shop's first-time set-up.
 */
import { randomUUID } from 'node:crypto';
import type { DemoBankAccount } from '../demo_data';
import { jsonObject, type ApiAnswer, type ApiRequest } from '../http';
import type { DevModule, Router } from '../router';
import type { DevState } from '../state';
import { asciiDigits, changed, created, notFound, ownerAdds, optionalText, owner, refuseWith, type FieldErrors } from './administration';

const MSG = {
  bank: 'اختر البنك أو المحفظة',
  number: 'رقم الحساب يجب أن يكون 6 أرقام على الأقل',
  numberTaken: 'هذا الحساب مسجّل من قبل',
  numberFixed: 'رقم الحساب لا يتغيّر. أوقف الحساب وأضف الرقم الصحيح',
  name: 'اكتب اسم صاحب الحساب',
  lastActive: 'يجب أن يبقى حساب استلام واحد مفعّل على الأقل',
  flag: 'يجب أن تكون القيمة صحيحاً أو خطأً',
} as const;

/** The digits of a number typed with spaces, "+" or "-" between them; null when anything else is in it or fewer than 6 digits. */
export function accountDigits(typed: string): string | null {
  const digits = asciiDigits(typed).replace(/[\s+-]/g, '');
  return /^\d{6,}$/.test(digits) ? digits : null;
}

function holderName(value: unknown, errors: FieldErrors): string | undefined {
  const name = typeof value === 'string' ? value.trim() : '';
  if ([...name].length < 2) {
    errors.account_name = [MSG.name];
    return undefined;
  }
  return name;
}

function add(request: ApiRequest, state: DevState): Promise<ApiAnswer> {
  return ownerAdds(request, state, (principal) => {
    const shop = state.shopOf(principal.user);
    const body = jsonObject(request);
    const errors: FieldErrors = {};
    const bankId = body.bank_id;
    if (!Number.isInteger(bankId) || !state.data.banks.some((b) => b.id === bankId && b.is_active)) errors.bank_id = [MSG.bank];
    const number = typeof body.account_number === 'string' ? accountDigits(body.account_number) : null;
    if (number === null) errors.account_number = [MSG.number];
    else if (shop.bankAccounts.some((a) => a.bank_id === bankId && a.account_number === number)) {
      errors.account_number = [MSG.numberTaken];
    }
    const name = holderName(body.account_name, errors);
    const label = optionalText(body, 'label', errors);
    refuseWith(errors);
    const account: DemoBankAccount = {
      id: randomUUID(),
      bank_id: bankId as number,
      account_number: number!,
      account_name: name!,
      label: label ?? null,
      is_active: true,
      updated_at: new Date().toISOString(),
    };
    shop.bankAccounts.push(account);
    shop.merchant.account_setup_required = false;
    return created(structuredClone(account));
  });
}

function change(request: ApiRequest, state: DevState): ApiAnswer {
  const principal = owner(request, state);
  const shop = state.shopOf(principal.user);
  const account = shop.bankAccounts.find((a) => a.id === request.params.id);
  if (account === undefined) throw notFound();
  const body = jsonObject(request);
  const errors: FieldErrors = {};
  if ('account_number' in body) errors.account_number = [MSG.numberFixed];
  const name = 'account_name' in body ? holderName(body.account_name, errors) : account.account_name;
  const label = 'label' in body ? optionalText(body, 'label', errors) : account.label;
  let active = account.is_active;
  if ('is_active' in body) {
    if (typeof body.is_active !== 'boolean') errors.is_active = [MSG.flag];
    else active = body.is_active;
  }
  if (account.is_active && !active && !shop.bankAccounts.some((a) => a !== account && a.is_active)) {
    errors.is_active = [MSG.lastActive];
  }
  refuseWith(errors);
  Object.assign(account, { account_name: name, label: label ?? null, is_active: active, updated_at: new Date().toISOString() });
  return changed(structuredClone(account));
}

export const bankAccountsModule: DevModule = {
  name: 'bank-accounts',
  register(router: Router) {
    router.add('POST', '/bank-accounts', add).add('PATCH', '/bank-accounts/:id', change);
  },
};
