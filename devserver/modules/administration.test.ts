import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../demo_data';
import { startDevServer, type DevServer } from '../server';
import { sentCodes } from './accounts';
import { servicePhone } from './staff';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());
afterEach(() => server.control.reset());

type Role = 'owner' | 'manager' | 'cashier';

/**
 * Takes the first demo user with the role and signs in on a device whose uid is fixed per role.
 * Tokens belong to the current state, so each test asks for its own.
 */
function tokenOf(role: Role): string {
  const state = server.control.state;
  const user = state.data.users.find((u) => u.role === role)!;
  return state.issueToken(user, state.registerDevice(user, {}, `uid-${role}`)).token;
}

/**
 * Headers and body are sent only when given: no token means a request without a session, and no
 * key means one without idempotency. An empty object still goes out as a body, which the tests of
 * an empty PATCH need.
 */
const call = (method: string, path: string, init: { token?: string; body?: unknown; key?: string } = {}) =>
  fetch(server.apiUrl + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      ...(init.key ? { 'Idempotency-Key': init.key } : {}),
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });

/**
 * Reads the body, which a response allows only once, and pairs it with the status so that one
 * `toEqual` can compare both.
 */
async function answer(response: Response): Promise<[number, Record<string, unknown>]> {
  return [response.status, (await response.json()) as Record<string, unknown>];
}

/** The reference lists another phone of the shop reads at its next session refresh. */
async function me(token: string): Promise<Record<string, Record<string, unknown>[]>> {
  return (await (await call('GET', '/me', { token })).json()) as Record<string, Record<string, unknown>[]>;
}

/**
 * The spaces around the address are deliberate: the tests expect it back trimmed.
 */
const NEW_BRANCH = { name: 'فرع أمدرمان', address: ' سوق أمدرمان ', phone: null };
/**
 * The phone is in local form with spaces and is expected back as "+249912000111". The password has
 * 9 characters, so cases that change one other field fail for that field alone.
 */
const NEW_CASHIER = { name: 'هالة', phone: '0912 000 111', role: 'cashier', branch_id: DEMO_IDS.northBranch, password: 'كلمة سر 1' };
/**
 * Arabic-Indic digits with a hyphen and spaces, expected back as "091234567". The leading zero has
 * to survive, so the number must stay a string.
 */
const NEW_ACCOUNT = { bank_id: 3, account_number: ' ٠٩١-٢٣٤ ٥٦٧ ', account_name: 'متجر النيل', label: 'المحفظة' };

describe('owner-only administration', () => {
  it.each<[string, string, unknown]>([
    ['POST', '/branches', NEW_BRANCH],
    ['PATCH', `/branches/${DEMO_IDS.northBranch}`, { name: 'x' }],
    ['POST', '/staff', NEW_CASHIER],
    ['PATCH', `/staff/${DEMO_IDS.cashier}`, { is_active: false }],
    ['POST', '/bank-accounts', NEW_ACCOUNT],
    ['PATCH', `/bank-accounts/${DEMO_IDS.secondAccount}`, { is_active: false }],
  ])('%s %s: 401 without a session, 403 for a manager and a cashier, and nothing changes', async (method, path, body) => {
    // A snapshot of the whole data as text, so a write anywhere in it shows up, not just one in
    // the record the request names.
    const before = JSON.stringify(server.control.state.data);
    expect((await call(method, path, { body })).status).toBe(401);
    for (const role of ['manager', 'cashier'] as const) {
      // Each role has a key of its own, so the cashier's refusal cannot be a replay of the answer
      // stored for the manager.
      const [status, json] = await answer(await call(method, path, { token: tokenOf(role), body, key: `k-${role}` }));
      expect([status, json.code]).toEqual([403, 'forbidden']);
    }
    expect(JSON.stringify(server.control.state.data)).toBe(before);
  });
});

describe('branches', () => {
  it('adds a branch with a code of its own; the shop sees it in /me; a repeated key adds nothing', async () => {
    const token = tokenOf('owner');
    const [status, json] = await answer(await call('POST', '/branches', { token, body: NEW_BRANCH, key: 'b1' }));
    expect(status).toBe(201);
    const branch = json.data as Record<string, unknown>;
    expect(branch).toMatchObject({ merchant_id: DEMO_IDS.merchant, name: 'فرع أمدرمان', address: 'سوق أمدرمان', phone: null, is_active: true });
    // The client sends no code; the service picks one made of "B" and digits.
    expect(branch.code).toMatch(/^B\d+$/);
    const again = await answer(await call('POST', '/branches', { token, body: NEW_BRANCH, key: 'b1' }));
    // The repeat must give the same status and the same body, id included, although it creates
    // nothing.
    expect(again).toEqual([201, json]);
    const seen = (await me(tokenOf('manager'))).branches!;
    // `filter` rather than `find`: a second branch made by the repeated request would give two
    // entries and fail here.
    expect(seen.filter((b) => b.name === 'فرع أمدرمان')).toEqual([branch]);
  });

  it('keeps a refusal for its key; a corrected body needs a new key', async () => {
    const token = tokenOf('owner');
    // The spaces show that names are compared after trimming; otherwise this would pass as a new
    // name.
    const taken = { name: ' فرع بحري ', address: null, phone: null };
    const refused = await answer(await call('POST', '/branches', { token, body: taken, key: 'k' }));
    expect(refused[0]).toBe(422);
    expect(refused[1].errors).toEqual({ name: ['يوجد فرع بهذا الاسم'] });
    const corrected = { ...taken, name: 'فرع الشرق' };
    // The key is bound to the body it first came with. A different body under it gets neither the
    // old refusal nor a new branch, but an error of its own.
    const reused = await answer(await call('POST', '/branches', { token, body: corrected, key: 'k' }));
    expect([reused[0], reused[1].code]).toEqual([422, 'idempotency_key_reused']);
    expect((await call('POST', '/branches', { token, body: corrected, key: 'k2' })).status).toBe(201);
  });

  it('a service fault is not kept: the same key acts once the service is back', async () => {
    const token = tokenOf('owner');
    // The fault hits one request only. If the 503 were stored under the key, the second call would
    // get it again instead of 201.
    server.control.addFaults({ path: '/branches', status: 503 });
    expect((await call('POST', '/branches', { token, body: NEW_BRANCH, key: 'k' })).status).toBe(503);
    expect((await call('POST', '/branches', { token, body: NEW_BRANCH, key: 'k' })).status).toBe(201);
  });

  it('changes only the keys sent, switches a branch off, and answers 404 for a branch of no shop of its', async () => {
    const token = tokenOf('owner');
    // An empty PATCH is valid and returns the branch as it stands, which is compared with the
    // entry in `/me`.
    const [, same] = await answer(await call('PATCH', `/branches/${DEMO_IDS.mainBranch}`, { token, body: {} }));
    expect(same.data).toEqual((await me(token)).branches!.find((b) => b.id === DEMO_IDS.mainBranch));
    const [status, json] = await answer(
      await call('PATCH', `/branches/${DEMO_IDS.mainBranch}`, { token, body: { address: null, phone: '  ', is_active: false } }),
    );
    expect(status).toBe(200);
    expect(json.data).toMatchObject({ name: 'الفرع الرئيسي', address: null, phone: null, is_active: false, code: 'MAIN' });
    expect((await call('PATCH', '/branches/nope', { token, body: {} })).status).toBe(404);
    // The name is required, so a blank one is refused rather than turned into null as the phone
    // was.
    const blank = await answer(await call('PATCH', `/branches/${DEMO_IDS.mainBranch}`, { token, body: { name: '  ' } }));
    expect([blank[0], blank[1].errors]).toEqual([422, { name: ['هذا الحقل مطلوب'] }]);
  });
});

describe('staff', () => {
  it('creates a cashier who signs in with the phone as the service keeps it and the password handed over', async () => {
    const [status, json] = await answer(await call('POST', '/staff', { token: tokenOf('owner'), body: NEW_CASHIER, key: 's1' }));
    expect(status).toBe(201);
    expect(json.data).toMatchObject({ name: 'هالة', phone: '+249912000111', role: 'cashier', branch_id: DEMO_IDS.northBranch, is_active: true });
    // Signs in with the converted number, not the one typed in the form, which shows that the
    // account is stored under the international form.
    const login = await call('POST', '/auth/login', { body: { phone: '+249912000111', password: 'كلمة سر 1', device: { uid_hash: 'h' } } });
    expect(login.status).toBe(200);
    expect((await me(tokenOf('owner'))).staff!.map((m) => m.name)).toContain('هالة');
  });

  // Each case changes one field of a valid cashier, and the errors are compared as a whole, so a
  // message on any other field fails the test too. The first phone is a local spelling:
  // "0912345672" is found taken only when it is compared in its international form.
  it.each<[string, Record<string, unknown>, Record<string, string[]>]>([
    ['a phone of another user', { phone: '0912345672' }, { phone: ['رقم الهاتف مسجّل لمستخدم آخر'] }],
    ['a phone that is no number', { phone: '12ab' }, { phone: ['رقم الهاتف غير صحيح'] }],
    ['a short password', { password: '1234567' }, { password: ['كلمة المرور يجب أن تكون 8 أحرف على الأقل'] }],
    ['a cashier without a branch', { branch_id: null }, { branch_id: ['اختر فرع الكاشير'] }],
    ['an owner', { role: 'owner' }, { role: ['الدور يجب أن يكون كاشير أو مدير'] }],
    ['a branch of no shop of its', { branch_id: 'elsewhere' }, { branch_id: ['اختر فرعاً مفعّلاً من فروع المتجر'] }],
  ])('refuses %s with its field error', async (_, change, errors) => {
    const [status, json] = await answer(await call('POST', '/staff', { token: tokenOf('owner'), body: { ...NEW_CASHIER, ...change } }));
    expect([status, json.code, json.errors]).toEqual([422, 'validation_failed', errors]);
  });

  it('a manager of all branches has no branch', async () => {
    const body = { ...NEW_CASHIER, role: 'manager', branch_id: null };
    const [status, json] = await answer(await call('POST', '/staff', { token: tokenOf('owner'), body }));
    // Null is allowed here because the role is manager; the same null is refused for a cashier in
    // the table above.
    expect([status, (json.data as Record<string, unknown>).branch_id]).toEqual([201, null]);
  });

  it('switching a cashier off or giving a new password ends his sessions; the phone does not change', async () => {
    const owner = tokenOf('owner');
    const cashier = tokenOf('cashier');
    const moved = await answer(
      await call('PATCH', `/staff/${DEMO_IDS.cashier}`, { token: owner, body: { name: ' محمد ', branch_id: DEMO_IDS.northBranch } }),
    );
    expect(moved[1].data).toMatchObject({ name: 'محمد', branch_id: DEMO_IDS.northBranch, phone: '+249912345673' });
    // The control for the steps below: changing the name and the branch leaves the session alive,
    // so the later 401 comes from the password change.
    expect((await call('GET', '/me', { token: cashier })).status).toBe(200);
    const phone = await answer(await call('PATCH', `/staff/${DEMO_IDS.cashier}`, { token: owner, body: { phone: '+249912999999' } }));
    expect([phone[0], phone[1].errors]).toEqual([422, { phone: ['رقم الهاتف لا يتغيّر'] }]);
    expect((await call('PATCH', `/staff/${DEMO_IDS.cashier}`, { token: owner, body: { password: 'جديدة 12345' } })).status).toBe(200);
    expect((await call('GET', '/me', { token: cashier })).status).toBe(401);
    // The password change has ended the first session, so a new one is needed to show that
    // switching the cashier off ends sessions as well.
    const again = tokenOf('cashier');
    expect((await call('PATCH', `/staff/${DEMO_IDS.cashier}`, { token: owner, body: { is_active: false } })).status).toBe(200);
    expect((await call('GET', '/me', { token: again })).status).toBe(401);
  });

  it('the owner edits neither himself nor another owner; a member of another shop is unknown', async () => {
    const owner = tokenOf('owner');
    // The owner's role allows staff changes in general, so this 403 is about whom he edits.
    expect((await call('PATCH', `/staff/${DEMO_IDS.owner}`, { token: owner, body: { name: 'x' } })).status).toBe(403);
    // A second shop, registered as a new owner does.
    await call('POST', '/auth/register', {
      body: { owner_name: 'ليلى', shop_name: 'متجر آخر', phone: '+249911111111', email: 'other@shop.test', password: 'abc12345' },
    });
    // Codes are listed oldest first, so the last one belongs to the registration just sent.
    const code = sentCodes(server.control.state).at(-1)!.code;
    const verify = await call('POST', '/auth/register/verify', { body: { email: 'other@shop.test', code, device: { uid_hash: 'h2' } } });
    const other = ((await verify.json()) as { token: string }).token;
    // This token belongs to an owner, so the role check passes and only the shop decides. The
    // answer is 404, as for an id that does not exist, and not 403.
    expect((await call('PATCH', `/staff/${DEMO_IDS.cashier}`, { token: other, body: { name: 'x' } })).status).toBe(404);
    expect((await call('PATCH', `/branches/${DEMO_IDS.mainBranch}`, { token: other, body: {} })).status).toBe(404);
    expect((await call('PATCH', `/bank-accounts/${DEMO_IDS.mainAccount}`, { token: other, body: {} })).status).toBe(404);
  });

  // A local number loses its leading 0 and gains +249, while a leading 00 stands for the plus
  // sign, so "0012025550100" becomes "+12025550100". Null marks a refusal: "+249012345678" has a 0
  // right after the country code, and "091234567" is one digit short of the local form.
  it.each<[string, string | null]>([
    ['0912345678', '+249912345678'],
    ['912345678', '+249912345678'],
    ['00249 912 345 678', '+249912345678'],
    ['+٢٤٩٩١٢٣٤٥٦٧٨', '+249912345678'],
    ['0012025550100', '+12025550100'],
    ['+249012345678', null],
    ['091234567', null],
  ])('takes the phone %j as %j', (typed, kept) => {
    expect(servicePhone(typed)).toBe(kept);
  });
});

describe('receiving accounts', () => {
  it('adds an account as its digits and ends the first-time set-up of a new shop', async () => {
    await call('POST', '/auth/register', {
      body: { owner_name: 'ليلى', shop_name: 'متجر جديد', phone: '+249911111112', email: 'new@shop.test', password: 'abc12345' },
    });
    const code = sentCodes(server.control.state).at(-1)!.code;
    const verify = await call('POST', '/auth/register/verify', { body: { email: 'new@shop.test', code, device: { uid_hash: 'h3' } } });
    const token = ((await verify.json()) as { token: string }).token;
    // The cast goes through `unknown` because `me` is typed for the lists only, while `merchant`
    // is a single object.
    expect(((await me(token)) as unknown as { merchant: { account_setup_required: boolean } }).merchant.account_setup_required).toBe(true);
    const [status, json] = await answer(await call('POST', '/bank-accounts', { token, body: NEW_ACCOUNT, key: 'a1' }));
    expect(status).toBe(201);
    expect(json.data).toMatchObject({ bank_id: 3, account_number: '091234567', account_name: 'متجر النيل', label: 'المحفظة', is_active: true });
    const after = (await me(token)) as unknown as { merchant: { account_setup_required: boolean }; bank_accounts: unknown[] };
    expect(after.merchant.account_setup_required).toBe(false);
    // Compares the whole list, so the new shop must have this account and no other, none of the
    // demo shop's included.
    expect(after.bank_accounts).toEqual([json.data]);
    // The demo shop does not see it.
    expect((await me(tokenOf('owner'))).bank_accounts!.map((a) => a.account_number)).toEqual(['1234567', '7654321']);
  });

  // Separators are dropped before counting, so "12-345" has five digits and misses the minimum of
  // six. A letter is refused instead of being dropped, although seven digits would remain. "123
  // 4567" at bank 1 matches the demo account "1234567", so duplicates are compared by their
  // digits.
  it.each<[string, Record<string, unknown>, Record<string, string[]>]>([
    ['five digits', { account_number: '12-345' }, { account_number: ['رقم الحساب يجب أن يكون 6 أرقام على الأقل'] }],
    ['a letter in the number', { account_number: '1234567a' }, { account_number: ['رقم الحساب يجب أن يكون 6 أرقام على الأقل'] }],
    ['an account already there', { bank_id: 1, account_number: '123 4567' }, { account_number: ['هذا الحساب مسجّل من قبل'] }],
    ['an unknown bank', { bank_id: 99 }, { bank_id: ['اختر البنك أو المحفظة'] }],
    ['a holder name of one letter', { account_name: ' م ' }, { account_name: ['اكتب اسم صاحب الحساب'] }],
  ])('refuses %s', async (_, change, errors) => {
    const [status, json] = await answer(await call('POST', '/bank-accounts', { token: tokenOf('owner'), body: { ...NEW_ACCOUNT, ...change } }));
    expect([status, json.errors]).toEqual([422, errors]);
  });

  it('switches accounts off but never the last active one, and the number never changes', async () => {
    const token = tokenOf('owner');
    // Has to come first: the demo shop has two accounts, and only with this one off is the main
    // account the last active one.
    const off = await answer(await call('PATCH', `/bank-accounts/${DEMO_IDS.secondAccount}`, { token, body: { is_active: false } }));
    expect([off[0], (off[1].data as Record<string, unknown>).is_active]).toEqual([200, false]);
    const last = await answer(await call('PATCH', `/bank-accounts/${DEMO_IDS.mainAccount}`, { token, body: { is_active: false } }));
    expect([last[0], last[1].errors]).toEqual([422, { is_active: ['يجب أن يبقى حساب استلام واحد مفعّل على الأقل'] }]);
    const number = await answer(await call('PATCH', `/bank-accounts/${DEMO_IDS.mainAccount}`, { token, body: { account_number: '999999' } }));
    // Checks which field is refused, not the wording of the message.
    expect(Object.keys(number[1].errors as object)).toEqual(['account_number']);
    const renamed = await answer(
      await call('PATCH', `/bank-accounts/${DEMO_IDS.mainAccount}`, { token, body: { account_name: 'النيل', label: null } }),
    );
    // Also shows that the two refused requests above left no trace: the account is still active
    // and has its old number. The null label is stored as null.
    expect(renamed[1].data).toMatchObject({ account_name: 'النيل', label: null, is_active: true, account_number: '1234567' });
  });
});
