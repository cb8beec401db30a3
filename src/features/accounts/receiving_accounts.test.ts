/*
 * Runs the add and change calls for receiving accounts against a local development server, with
 * each signed-in phone writing to its own database. A call goes through the phone's API client,
 * its answer is written to the phone's tables, and the watched account list then shows the result,
 * so the tests wait for the list instead of reading it at once. The server is shared and reset
 * after each test, while databases are collected as phones are made and cleaned up together. The
 * last group needs neither: it checks the pure helpers for grouping, counting, filtering and
 * comparing texts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../../devserver/demo_data';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { openTestDatabase, type TestDatabase } from '../../core/db/test_database.testing';
import type { MerchantBankAccount } from '../../core/db/tables/reference_tables';
import { ApiError, ApiErrorKind } from '../../core/network/api_error';
import { valueOrNull } from '../../core/providers/async_value';
import { apiClientProvider, referenceDataWriterProvider } from '../auth/application/auth_providers';
import { appStore, demoSignIn, until, type AppStore } from '../home/application/app_store.testing';
import { addReceivingAccount, newAccountBody, numberDigitCount, numberInput } from './receiving_account_setup_screen';
import { changeReceivingAccount, editedKeys, groupedNumber, receivingAccountsProvider } from './receiving_accounts_screen';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

/**
 * A list rather than a single database, because one test signs in two phones at once.
 */
let dbs: TestDatabase[] = [];
beforeEach(() => {
  dbs = [];
});
afterEach(() => {
  for (const t of dbs) t.cleanup();
  server.control.reset();
});

/** A phone of the demo shop signed in as the demo user, over its own encrypted database. */
async function phone(identifier: string): Promise<AppStore> {
  const t = openTestDatabase();
  dbs.push(t);
  const app = await appStore(server, t.db);
  await app.signIn(identifier);
  return app;
}

/**
 * Gives null while the list has no value, which is why the waits below use optional chaining.
 */
function accounts(app: AppStore): MerchantBankAccount[] | null {
  return valueOrNull(app.store.get(receivingAccountsProvider));
}

/**
 * The pair that adds and changes take as their first two arguments, typed as a fixed tuple so that
 * it can be spread into the call.
 */
const api = (app: AppStore) => [app.store.get(apiClientProvider), app.store.get(referenceDataWriterProvider)] as const;

const adds = () => server.control.requests().filter((r) => r.method === 'POST' && r.path === '/bank-accounts');

describe('receiving accounts against the stand-in', () => {
  it('an add is written into the table at once, active ones first by holder name; a repeat of its key adds nothing', async () => {
    const owner = await phone(demoSignIn.owner);
    // The listener does nothing; subscribing is what keeps the list live between reads. Without it
    // the waits below could go on reading a list that no longer follows the table.
    const off = owner.store.sub(receivingAccountsProvider, () => {});
    await until(() => accounts(owner)?.length === 2, 'the signed-in accounts');
    // The name, number and label carry outer spaces on purpose. The label is nothing but spaces,
    // so it must not be sent.
    const account = { bankId: 3, accountNumber: '  ٠٩١٢ ٣٤٥-٦٧٨ ', accountName: ' أمل للتجارة ', label: '  ' };
    await addReceivingAccount(...api(owner), account, 'key-1');
    // Repeats the same account under the same key. Both requests reach the service, but its data
    // grows from two accounts to three, not four.
    await addReceivingAccount(...api(owner), account, 'key-1');
    expect(adds().map((r) => r.body)).toEqual([
      { bank_id: 3, account_number: '٠٩١٢ ٣٤٥-٦٧٨', account_name: 'أمل للتجارة' },
      { bank_id: 3, account_number: '٠٩١٢ ٣٤٥-٦٧٨', account_name: 'أمل للتجارة' },
    ]);
    await until(() => accounts(owner)?.length === 3, 'the new account');
    // The new account leads because its holder name sorts before the others. Its number is now
    // plain ASCII digits, although it was sent with Arabic-Indic ones and separators.
    expect(accounts(owner)!.map((a) => [a.accountName, a.accountNumber, a.label, a.isActive])).toEqual([
      ['أمل للتجارة', '0912345678', null, true],
      ['متجر النيل للتجارة', '1234567', 'الحساب الرئيسي', true],
      ['متجر النيل للتجارة', '7654321', null, true],
    ]);
    expect(server.control.state.data.bankAccounts).toHaveLength(3);

    await changeReceivingAccount(...api(owner), accounts(owner)![0]!.id, { is_active: false });
    // Being active outranks the name: the account that sorted first a moment ago moves to the end
    // once it is off.
    await until(() => accounts(owner)?.at(-1)?.accountName === 'أمل للتجارة', 'the switched-off account last');
    expect(accounts(owner)!.at(-1)!.isActive).toBe(false);
    off();
  });

  it('a refused switch-off of the last active account writes nothing; the other phones see changes at their next refresh', async () => {
    const owner = await phone(demoSignIn.owner);
    const manager = await phone(demoSignIn.manager);
    const offs = [owner, manager].map((app) => app.store.sub(receivingAccountsProvider, () => {}));
    await until(() => accounts(owner)?.length === 2 && accounts(manager)?.length === 2, 'both lists');
    // Switching the second account off first leaves the main one as the last active account, which
    // the next call then may not switch off.
    await changeReceivingAccount(...api(owner), DEMO_IDS.secondAccount, { is_active: false });
    // The catch turns the rejection into a value. Had the call succeeded, the value would be
    // undefined and the instance check would fail.
    const refusal = await changeReceivingAccount(...api(owner), DEMO_IDS.mainAccount, { is_active: false }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ApiError);
    expect((refusal as ApiError).kind).toBe(ApiErrorKind.validation);
    expect([...(refusal as ApiError).fieldErrors.keys()]).toEqual(['is_active']);
    await until(() => accounts(owner)?.[1]?.isActive === false, 'the first switch-off');
    expect(accounts(owner)!.map((a) => a.isActive)).toEqual([true, false]);

    // The manager's phone reads its own database, which the owner's change does not touch, so both
    // accounts still show as active until the refresh.
    expect(accounts(manager)!.map((a) => a.isActive)).toEqual([true, true]);
    await manager.controller.refresh();
    await until(() => accounts(manager)?.[1]?.isActive === false, "the manager's refreshed list");
    offs.forEach((off) => off());
  });

  it('a manager is refused by the service, and nothing is written', async () => {
    const manager = await phone(demoSignIn.manager);
    const error = await changeReceivingAccount(...api(manager), DEMO_IDS.mainAccount, { label: 'x' }).catch((e: unknown) => e);
    expect((error as ApiError).kind).toBe(ApiErrorKind.forbidden);
    const added = await addReceivingAccount(...api(manager), { bankId: 1, accountNumber: '123456', accountName: 'أحمد', label: '' }, 'k').catch(
      (e: unknown) => e,
    );
    expect((added as ApiError).kind).toBe(ApiErrorKind.forbidden);
    // Unchanged labels prove the change was refused, and the length of two proves the add was.
    expect(server.control.state.data.bankAccounts.map((a) => a.label)).toEqual(['الحساب الرئيسي', null]);
  });

  it('sends an account id as one path segment', async () => {
    const owner = await phone(demoSignIn.owner);
    // The id holds characters that would alter the address: unescaped, the slashes, "?" and "#"
    // would point to another path and cut off the rest. Escaped, it is merely an unknown id.
    const error = await changeReceivingAccount(...api(owner), '../branches/x?y#z', { label: 'x' }).catch((e: unknown) => e);
    expect((error as ApiError).kind).toBe(ApiErrorKind.notFound);
    expect(server.control.requests().filter((r) => r.method === 'PATCH').map((r) => r.path)).toEqual([
      '/bank-accounts/..%2Fbranches%2Fx%3Fy%23z',
    ]);
  });

  it('an answer that carries no account fails as a malformed answer, not as a refusal', async () => {
    const owner = await phone(demoSignIn.owner);
    // A success status whose data is an array, not an account object, so the failure arises while
    // the answer is read.
    server.control.addFaults({ path: `/bank-accounts/${DEMO_IDS.mainAccount}`, status: 200, body: { data: [1] } });
    const error = await changeReceivingAccount(...api(owner), DEMO_IDS.mainAccount, { label: 'x' }).catch((e: unknown) => e);
    // The error type matters to the form: an ApiError counts as a refusal, while a TypeError is
    // handled as a failed save that keeps its key.
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('numbers and changes', () => {
  // Groups of four are counted from the left and the remainder stands last: ten digits split as 4,
  // 4 and 2. An exact multiple such as eight leaves no trailing space.
  it.each([
    ['1234567890', '1234 5678 90'],
    ['1234', '1234'],
    ['12', '12'],
    ['', ''],
    ['12345678', '1234 5678'],
  ])('groups %j as %j', (text, grouped) => {
    expect(groupedNumber(text)).toBe(grouped);
  });

  // The first two rows lie on either side of the form's limit of six digits.
  it.each([
    ['12-345', 5],
    ['٠١٢٣٤٥', 6],
    ['+249 91 234', 8],
  ])('counts the digits of %j as %i', (text, n) => {
    expect(numberDigitCount(text)).toBe(n);
  });

  it('lets only digits, Arabic-Indic digits, space, "+" and "-" be typed into the number', () => {
    expect(numberInput('+٢٤٩ 91-2a3.4٫5ب')).toBe('+٢٤٩ 91-2345');
  });

  it('sends the label only when there is one', () => {
    expect(newAccountBody({ bankId: 2, accountNumber: ' 123 456 ', accountName: ' أ ب ', label: ' رئيسي ' })).toEqual({
      bank_id: 2,
      account_number: '123 456',
      account_name: 'أ ب',
      label: 'رئيسي',
    });
  });

  // The edited texts are trimmed before the comparison, so added outer spaces are no change. A
  // missing label and an empty field count as equal, while emptying an existing label sends null
  // to clear it.
  it('the sheet sends only what changed: a cleared label as null, nothing when nothing changed', () => {
    // The cast allows a partial account: the holder name and label are the fields these
    // comparisons rest on.
    const account = { accountName: 'متجر النيل', label: 'الرئيسي' } as MerchantBankAccount;
    expect(editedKeys(account, ' متجر النيل ', 'الرئيسي')).toEqual({});
    expect(editedKeys(account, 'متجر النيل', '  ')).toEqual({ label: null });
    expect(editedKeys({ ...account, label: null }, 'النيل', '')).toEqual({ account_name: 'النيل' });
    expect(editedKeys({ ...account, label: null }, 'متجر النيل', ' جديد ')).toEqual({ label: 'جديد' });
  });
});
