// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../../../devserver/demo_data';
import type { StaffMember } from '../../../core/db/tables/reference_tables';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import { demoSignIn, signedInPhones, until, type SignedInPhone } from '../../home/application/app_store.testing';
import { renderSignedIn } from '../../home/presentation/signed_in_screen.testing';
import {
  ADDED,
  BRANCH_ERROR,
  OFFLINE,
  PASSWORD_ERROR,
  PHONE_ERROR,
  phoneInput,
  REQUIRED,
  SAVE_FAILED,
  SAVED,
  StaffFormScreen,
} from './staff_form_screen';

const server = standInService();
const phone = signedInPhones(server);
const owner = () => phone(demoSignIn.owner);
// Unmounts the form after each test. A form left in the document would make the lookups by test id
// find two matches and throw.
afterEach(cleanup);


/**
 * Reads the person from the phone's local table and maps the row as `staffProvider` does, so the
 * form gets the same kind of object as in the app. Throws when the id is not in the table.
 */
async function memberRow(app: SignedInPhone, id: string): Promise<StaffMember> {
  const row = await app.db.kysely.selectFrom('staff_members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return app.db.staffMembers.map(row);
}

const input = (key: string) => screen.getByTestId(key) as HTMLInputElement;
/**
 * Replaces the whole text in one change event, as a paste would, and does not append to what is
 * there.
 */
const type = (key: string, value: string) => fireEvent.change(input(key), { target: { value } });
const save = () => screen.getByTestId('staff.form.save') as HTMLButtonElement;
/**
 * Climbs from the input to its Material UI form control and reads the text under the field, be it
 * an error or a hint. Null means that no helper text is rendered at all.
 */
const helper = (key: string) => input(key).closest('.MuiFormControl-root')!.querySelector('.MuiFormHelperText-root')?.textContent ?? null;
/**
 * The select's test id sits on the element that displays the choice and not on an input, so it
 * gets its own lookup with the same climb.
 */
const branchHelper = () =>
  screen.getByTestId('staff.form.branch').closest('.MuiFormControl-root')!.querySelector('.MuiFormHelperText-root')?.textContent ?? null;
const banner = () => screen.queryByTestId('staff.form.error')?.textContent ?? null;
const calls = (method: string) => server.control.requests().filter((r) => r.method === method && r.path.startsWith('/staff'));

/**
 * The branches come from the local database after the first render. Until both are there the
 * select offers nothing to choose, and it is mounted anew when their number changes, so a test
 * must wait before it touches the field.
 */
async function branchesShown(): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('staff.form.save').closest('form')!.getAttribute('data-branches')).toBe('2'));
}

async function chooseBranch(name: string): Promise<void> {
  // Material UI's select opens on mouse down; a click event alone would leave it closed.
  fireEvent.mouseDown(screen.getByTestId('staff.form.branch'));
  const listbox = await screen.findByRole('listbox');
  fireEvent.click(within(listbox).getByText(name));
  // The list leaves the document a moment after the choice. Waiting for that keeps the next step
  // from running against a list that is still closing.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/**
 * The name has outer spaces and the password an inner one, so the tests can tell trimmed values
 * from values sent as typed.
 */
async function fillCashier(phone = '0912 000 111'): Promise<void> {
  await branchesShown();
  type('staff.form.name', ' هالة ');
  type('staff.form.phone', phone);
  await chooseBranch('فرع بحري');
  type('staff.form.password', 'سر 12345');
}

describe('adding a person', () => {
  it.each<[string, () => void, Record<string, string | null>]>([
    ['an empty form', () => {}, { name: REQUIRED, phone: PHONE_ERROR, branch: BRANCH_ERROR, password: PASSWORD_ERROR }],
    [
      'eight characters of phone and seven of password',
      () => {
        // One character short in both fields: "09123456" has 8 where 9 are needed, "1234567" has 7
        // where 8 are needed. No branch is chosen either, which a cashier must have.
        type('staff.form.name', 'أمل');
        type('staff.form.phone', '09123456');
        type('staff.form.password', '1234567');
      },
      { name: null, phone: PHONE_ERROR, branch: BRANCH_ERROR, password: PASSWORD_ERROR },
    ],
    [
      'a manager of all branches, nine characters of phone, eight of password (spaces count)',
      () => {
        // Both values just pass, but are counted differently: the phone is trimmed first and
        // leaves 9 characters, while the password keeps its four spaces and so reaches 8. A
        // manager needs no branch, so this row is valid and shows hints where the others show
        // errors.
        type('staff.form.name', 'أمل');
        fireEvent.click(screen.getByTestId('staff.form.role.manager'));
        type('staff.form.phone', ' 912345679 ');
        type('staff.form.password', '    1234');
      },
      { name: null, phone: null, branch: 'المدير بدون فرع يرى كل الفروع.', password: '8 أحرف على الأقل' },
    ],
  ])('checks %s on saving', async (_, fill, messages) => {
    const app = await owner();
    const { closed } = renderSignedIn(app, StaffFormScreen.route());
    await branchesShown();
    fill();
    fireEvent.click(save());
    // Can be read right after the click, with no waiting, because `save` sets the messages before
    // its first `await`.
    expect({
      name: helper('staff.form.name'),
      phone: helper('staff.form.phone'),
      branch: branchHelper(),
      password: helper('staff.form.password'),
    }).toEqual(messages);
    // A row counts as valid when none of its expected texts is one of the four errors; hints do
    // not make it invalid. A valid form must go on to close, an invalid one must not have sent
    // anything.
    const valid = !Object.values(messages).some((m) => [REQUIRED, PHONE_ERROR, BRANCH_ERROR, PASSWORD_ERROR].includes(m ?? ''));
    if (valid) await closed;
    else expect(calls('POST')).toHaveLength(0);
  });

  it('lets only digits, Arabic-Indic digits, "+" and space into the phone', () => {
    // The letter, the hyphen and the dot drop out of "9a1-2.3", leaving "9123"; the plus sign, the
    // Arabic-Indic digits and the space stay.
    expect(phoneInput('+٢٤٩ 9a1-2.3')).toBe('+٢٤٩ 9123');
  });

  it('sends the trimmed name and phone and the password as typed, is busy meanwhile, then says so and closes', async () => {
    const app = await owner();
    const { closed, messenger } = renderSignedIn(app, StaffFormScreen.route());
    await fillCashier();
    // Holds the answer back for 300 ms, long enough to see the button disabled and its progress
    // indicator.
    server.control.addFaults({ path: '/staff', delayMs: 300, after: true });
    fireEvent.click(save());
    await waitFor(() => expect(save().disabled).toBe(true));
    expect(within(save()).getByRole('progressbar')).toBeTruthy();
    await closed;
    // The button stays disabled after success as well, so a tap while the page is leaving cannot
    // add the person again.
    expect(save().disabled).toBe(true);
    expect(messenger.shown).toEqual([ADDED]);
    expect(calls('POST').map((r) => r.body)).toEqual([
      { name: 'هالة', phone: '0912 000 111', role: 'cashier', branch_id: DEMO_IDS.northBranch, password: '<redacted>' },
    ]);
    await until(() => server.control.state.data.users.length === 4);
    const rows = await app.db.kysely.selectFrom('staff_members').select(['name', 'phone']).where('name', '=', 'هالة').execute();
    // The local row holds the number as the service wrote it, not as typed, which shows that the
    // answer was stored and not the form's values.
    expect(rows).toEqual([{ name: 'هالة', phone: '+249912000111' }]);
  });

  it('a phone the service refuses shows under the field without a banner; the next attempt has a new key', async () => {
    const app = await owner();
    const { closed } = renderSignedIn(app, StaffFormScreen.route());
    // This number already belongs to the cashier of the demo data, so it passes the form's own
    // length check and is refused by the service.
    await fillCashier('0912345673');
    fireEvent.click(save());
    await waitFor(() => expect(helper('staff.form.phone')).toBe(PHONE_ERROR));
    expect(banner()).toBeNull();
    expect(save().disabled).toBe(false);
    type('staff.form.phone', '0912000222');
    fireEvent.click(save());
    await closed;
    // The refused attempt (422) and the corrected one (201) must carry different keys: the second
    // request has another body, so it is a new request and not a repeat of the first.
    const keys = calls('POST').map((r) => r.headers['idempotency-key']);
    expect(calls('POST').map((r) => r.status)).toEqual([422, 201]);
    expect(new Set(keys).size).toBe(2);
  });

  it.each<[string, object, string | null]>([
    ['no connection', { drop: true }, OFFLINE],
    ['a lost answer', { drop: true, after: true }, OFFLINE],
    ['a service fault', { status: 503 }, SAVE_FAILED],
    ['too many requests', { status: 429 }, SAVE_FAILED],
  ])('after %s the banner says so, and the retry keeps the key and adds once', async (_, fault, text) => {
    const app = await owner();
    const { closed } = renderSignedIn(app, StaffFormScreen.route());
    await fillCashier();
    // In the lost-answer case the service handles the request and the connection drops afterwards.
    // The form cannot tell this from a request that never arrived, so both show the same text and
    // both must be repeated under the same key.
    server.control.addFaults({ path: '/staff', ...fault });
    fireEvent.click(save());
    await waitFor(() => expect(banner()).toBe(text));
    // The fields keep what was typed, outer spaces included, since trimming happens in the values
    // sent and not in the form's state.
    expect(input('staff.form.name').value).toBe(' هالة ');
    fireEvent.click(save());
    await closed;
    // Two requests under one key and a single new user: with a fresh key on the retry, the
    // lost-answer case would have added the person twice.
    expect(new Set(calls('POST').map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(server.control.state.data.users.filter((u) => u.name === 'هالة')).toHaveLength(1);
  });

  it('a refusal of a field the form does not show is said in the banner and renews the key', async () => {
    const app = await owner();
    renderSignedIn(app, StaffFormScreen.route());
    await fillCashier();
    // The form has no error text for "role", so no field can show this refusal. It has to appear
    // in the banner, or the save would seem to do nothing.
    server.control.addFaults({ path: '/staff', status: 422, code: 'validation_failed', errors: { role: ['x'] } });
    fireEvent.click(save());
    await waitFor(() => expect(banner()).toBe(SAVE_FAILED));
    fireEvent.click(save());
    await waitFor(() => expect(calls('POST')).toHaveLength(2));
    // The service did answer this time, so the next attempt gets a new key, unlike after a dropped
    // connection, a 503 or a 429.
    const [first, second] = calls('POST').map((r) => r.headers['idempotency-key']);
    expect(second).not.toBe(first);
  });
});

describe('editing a person', () => {
  it('an edit that changes nothing sends an empty object, and closes with its message', async () => {
    const app = await owner();
    const member = await memberRow(app, DEMO_IDS.cashier);
    const { closed, messenger } = renderSignedIn(app, StaffFormScreen.route(member));
    await branchesShown();
    // When editing, the phone is plain text in the header and not a field, so it cannot be changed
    // here.
    expect(screen.queryByTestId('staff.form.phone')).toBeNull();
    expect(screen.getByText('+249912345673')).toBeTruthy();
    expect(helper('staff.form.password')).toBe('تغيير كلمة المرور يسجّل خروج الموظف من كل الأجهزة.');
    fireEvent.click(save());
    await closed;
    expect(messenger.shown).toEqual([SAVED]);
    // Saving without a change still sends the request and closes as usual. The header has no
    // idempotency key because `update` does not take one.
    expect(calls('PATCH').map((r) => [r.path, r.body, r.headers['idempotency-key']])).toEqual([[`/staff/${DEMO_IDS.cashier}`, {}, undefined]]);
  });

  it('sends the changed keys in order, a new password only when typed', async () => {
    const app = await owner();
    const member = await memberRow(app, DEMO_IDS.cashier);
    const { closed } = renderSignedIn(app, StaffFormScreen.route(member));
    await branchesShown();
    type('staff.form.name', ' محمد علي حسن ');
    fireEvent.click(screen.getByTestId('staff.form.role.manager'));
    await chooseBranch('كل الفروع');
    fireEvent.click(screen.getByTestId('staff.form.active'));
    type('staff.form.password', 'جديدة 1234');
    fireEvent.click(save());
    await closed;
    // Key order is compared separately because `toMatchObject` ignores it. The same list of keys
    // also proves that the typed password was sent, as its value is not compared.
    const body = calls('PATCH')[0]!.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['name', 'role', 'branch_id', 'is_active', 'password']);
    expect(body).toMatchObject({ name: 'محمد علي حسن', role: 'manager', branch_id: null, is_active: false });
    // The answer is written to the local table before the form closes, so the row can be read here
    // without waiting.
    expect((await memberRow(app, DEMO_IDS.cashier)).isActive).toBe(false);
  });

  it('a cashier whose branch was switched off opens with no branch and must get an active one', async () => {
    const app = await owner();
    // Changes the service's own data: the second branch is switched off and the cashier moved to
    // it. The refresh must come before the row is read, or the form would open with the person's
    // former branch.
    server.control.state.data.branches[1]!.is_active = false;
    server.control.state.data.users.find((u) => u.id === DEMO_IDS.cashier)!.branch_id = DEMO_IDS.northBranch;
    await app.controller.refresh();
    const member = await memberRow(app, DEMO_IDS.cashier);
    expect(member.branchId).toBe(DEMO_IDS.northBranch);
    const { closed } = renderSignedIn(app, StaffFormScreen.route(member));
    await waitFor(() => expect(screen.getByTestId('staff.form.save').closest('form')!.getAttribute('data-branches')).toBe('1'));
    // The row still names the switched-off branch, yet the field shows none, because that branch
    // is no longer among the choices.
    expect(screen.getByTestId('staff.form.branch').textContent).not.toContain('فرع بحري');
    fireEvent.click(save());
    expect(branchHelper()).toBe(BRANCH_ERROR);
    expect(calls('PATCH')).toHaveLength(0);
    await chooseBranch('الفرع الرئيسي');
    fireEvent.click(save());
    await closed;
    // Just the branch differs from the row, so it is the single key sent.
    expect(calls('PATCH').map((r) => r.body)).toEqual([{ branch_id: DEMO_IDS.mainBranch }]);
  });
});
