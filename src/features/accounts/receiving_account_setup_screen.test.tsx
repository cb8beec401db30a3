// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { openTestDatabase, type TestDatabase } from '../../core/db/test_database.testing';
import { valueOrNull } from '../../core/providers/async_value';
import { authControllerProvider } from '../auth/application/auth_controller';
import { appStore, demoSignIn, until, type AppStore } from '../home/application/app_store.testing';
import { renderSignedIn } from '../home/presentation/signed_in_screen.testing';
import {
  BANK_REQUIRED,
  NO_CONNECTION,
  NUMBER_INVALID,
  REQUIRED,
  ReceivingAccountSetupScreen,
  SAVE_FAILED,
} from './receiving_account_setup_screen';

/**
 * The server lives for the whole file, while the database in t belongs to one test: owner() opens
 * it and the hook after each test removes it.
 */
let server: DevServer;
let t: TestDatabase | null = null;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());
// The screen is unmounted before its database is cleaned up, so no mounted component still reads
// from it. The reset matters to the tests' absolute counts: they expect two demo accounts at the
// start and a request log that holds only their own adds.
afterEach(() => {
  cleanup();
  t?.cleanup();
  t = null;
  server.control.reset();
});

/**
 * Storing the database in the shared t lets the hook clean it up and lets a test query the same
 * tables the screen writes to.
 */
async function owner(): Promise<AppStore> {
  t = openTestDatabase();
  const app = await appStore(server, t.db);
  await app.signIn(demoSignIn.owner);
  return app;
}

const field = (key: string) => screen.getByTestId(key) as HTMLInputElement;
/**
 * Replaces the whole value in one change event rather than key by key. The event still passes
 * through the field's onChange, so the number field's character filter applies.
 */
const type = (key: string, value: string) => fireEvent.change(field(key), { target: { value } });
const save = () => screen.getByTestId('setup.save') as HTMLButtonElement;
const adds = () => server.control.requests().filter((r) => r.method === 'POST' && r.path === '/bank-accounts');
/**
 * One entry per add request, in sending order. The retry tests compare these to tell a kept key
 * from a renewed one.
 */
const keys = () => adds().map((r) => r.headers['idempotency-key']);
const banner = () => screen.queryByTestId('setup.error')?.textContent ?? null;
/**
 * The helper text is not inside the input, so this climbs to the surrounding Material UI form
 * control and searches from there. It gives null when the field shows no helper text.
 */
const helper = (key: string) => field(key).closest('.MuiFormControl-root')!.querySelector('.MuiFormHelperText-root')?.textContent ?? null;

/**
 * Picks a bank the way a user does. The field is keyed by the number of banks, so a list opened
 * before the banks arrive would be thrown away by the remount; hence the wait for all three first.
 */
async function chooseBank(name: string): Promise<void> {
  // The bank list comes from a watched query.
  await waitFor(() => expect(screen.getByTestId('setup.bank').closest('[data-banks]')?.getAttribute('data-banks')).toBe('3'));
  // Material UI opens its select on mouse down; a plain click event would leave the list closed.
  fireEvent.mouseDown(screen.getByTestId('setup.bank'));
  const listbox = await screen.findByRole('listbox');
  fireEvent.click(within(listbox).getByText(name, { exact: false }));
  // The list closes with a transition, so the helper returns only once it has gone and later
  // queries see the form alone.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

async function fillValid(number = '0912 345-678'): Promise<void> {
  await chooseBank('بنك أم درمان الوطني');
  type('setup.number', number);
}

describe('ReceivingAccountSetupScreen', () => {
  it('checks the fields on saving only and sends nothing while one fails', async () => {
    const app = await owner();
    renderSignedIn(app, ReceivingAccountSetupScreen.route());
    // The holder name starts as the shop's name.
    expect(field('setup.name').value).toBe('متجر النيل');
    expect(helper('setup.number')).toBe('كما يظهر في تطبيق البنك. للبطاقة: رقم البطاقة.');
    // Both values sit just below their limits: "12-345" has five digits where six are needed, and
    // the name is one character once its spaces are trimmed.
    type('setup.number', '12-345');
    type('setup.name', ' م ');
    fireEvent.click(save());
    expect(helper('setup.bank')).toBe(BANK_REQUIRED);
    expect(helper('setup.number')).toBe(NUMBER_INVALID);
    expect(helper('setup.name')).toBe(REQUIRED);
    // Six Arabic-Indic digits and a two-character name now meet the limits exactly, yet no message
    // changes, since the fields are checked in the save and not while typing.
    type('setup.number', '١٢٣٤٥٦');
    type('setup.name', 'مى');
    await chooseBank('بنك فيصل');
    // Still shown until the next save.
    expect(helper('setup.bank')).toBe(BANK_REQUIRED);
    expect(adds()).toHaveLength(0);
    expect(save().disabled).toBe(false);
  });

  it('is busy while the add runs, then closes with true; the six Arabic-Indic digits go as typed', async () => {
    const app = await owner();
    const { closed, messenger } = renderSignedIn(app, ReceivingAccountSetupScreen.route());
    await chooseBank('بنك فيصل');
    type('setup.number', ' ١٢٣٤٥٦ ');
    type('setup.label', ' المحفظة ');
    // The delay keeps the add running long enough for the busy button, its progress indicator and
    // the second click to be observed.
    server.control.addFaults({ path: '/bank-accounts', delayMs: 300, after: true });
    fireEvent.click(save());
    await waitFor(() => expect(save().disabled).toBe(true));
    expect(within(save()).getByRole('progressbar')).toBeTruthy();
    // A second click during the save must not send anything: the body list below holds exactly one
    // add.
    fireEvent.click(save());
    expect(await closed).toBe(true);
    // Busy stays while the page closes.
    expect(save().disabled).toBe(true);
    // The outer spaces are trimmed, but the Arabic-Indic digits travel unchanged. The holder name
    // is the shop's name the form started with, as nothing was typed there.
    expect(adds().map((r) => r.body)).toEqual([{ bank_id: 2, account_number: '١٢٣٤٥٦', account_name: 'متجر النيل', label: 'المحفظة' }]);
    // The third group starts with 7, the version digit of a version 7 UUID.
    expect(keys()[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    expect(messenger.shown).toEqual([]);
    await until(() => server.control.state.data.bankAccounts.length === 3);
    // The local row is found under ASCII digits although Arabic-Indic ones were sent, so the table
    // does not simply hold the typed text.
    const rows = await t!.db.kysely.selectFrom('merchant_bank_accounts').selectAll().where('account_number', '=', '123456').execute();
    expect(rows.map((r) => [r.bank_id, r.account_name, r.label])).toEqual([[2, 'متجر النيل', 'المحفظة']]);
  });

  it('a number the service refuses shows under its field without a banner, and the retry has a new key', async () => {
    const app = await owner();
    const { closed } = renderSignedIn(app, ReceivingAccountSetupScreen.route());
    await chooseBank('بنك الخرطوم');
    // Seven digits pass the local check of at least six, so the message can only come from the
    // service's 422 answer.
    type('setup.number', '123 4567');
    fireEvent.click(save());
    await waitFor(() => expect(helper('setup.number')).toBe(NUMBER_INVALID));
    expect(banner()).toBeNull();
    expect(save().disabled).toBe(false);
    type('setup.number', '1234568');
    fireEvent.click(save());
    expect(await closed).toBe(true);
    expect(adds().map((r) => r.status)).toEqual([422, 201]);
    // Two different keys: the corrected number is a new request, not a repeat of the refused one.
    expect(new Set(keys()).size).toBe(2);
  });

  // In the second row the service has already added the account when the answer is lost. That is
  // the case where a retry under a fresh key would create a duplicate.
  it.each<[string, object, string]>([
    ['no connection', { drop: true }, NO_CONNECTION],
    ['a lost answer after the add', { drop: true, after: true }, NO_CONNECTION],
    ['a service fault', { status: 503 }, SAVE_FAILED],
  ])('after %s the typed values stay, and the retry keeps the key and adds once', async (_, fault, text) => {
    const app = await owner();
    const { closed } = renderSignedIn(app, ReceivingAccountSetupScreen.route());
    await fillValid();
    server.control.addFaults({ path: '/bank-accounts', ...fault });
    fireEvent.click(save());
    await waitFor(() => expect(banner()).toBe(text));
    expect(field('setup.number').value).toBe('0912 345-678');
    expect(save().disabled).toBe(false);
    fireEvent.click(save());
    // Checked without waiting, because a save clears the old banner before it sends anything.
    expect(banner()).toBeNull();
    expect(await closed).toBe(true);
    // Both attempts carry one key, so the service recognises the repeat. Even when the first
    // attempt had already added the account, the number appears once in its data.
    expect(new Set(keys()).size).toBe(1);
    expect(server.control.state.data.bankAccounts.filter((a) => a.account_number === '0912345678')).toHaveLength(1);
  });

  it('a refusal of another kind renews the key and says it could not save; a malformed answer keeps it', async () => {
    const app = await owner();
    renderSignedIn(app, ReceivingAccountSetupScreen.route());
    await fillValid();
    server.control.addFaults({ path: '/bank-accounts', status: 409, code: 'conflict' });
    fireEvent.click(save());
    await waitFor(() => expect(banner()).toBe(SAVE_FAILED));
    // The status is a success but the data is a string instead of an object, so reading the answer
    // throws. The service may have added the account by then, which is why this outcome keeps the
    // key while the 409 before it renews it.
    server.control.addFaults({ path: '/bank-accounts', status: 200, body: { data: 'nothing' } });
    fireEvent.click(save());
    // The request count is awaited first, so that the enabled button seen next belongs to the end
    // of the second save and not to the moment before it.
    await waitFor(() => expect(adds()).toHaveLength(2));
    await waitFor(() => expect(save().disabled).toBe(false));
    expect(banner()).toBe(SAVE_FAILED);
    fireEvent.click(save());
    await waitFor(() => expect(adds()).toHaveLength(3));
    const [first, second, third] = keys();
    expect(second).not.toBe(first);
    expect(third).toBe(second);
  });
});

describe('the first-time set-up', () => {
  it('has no back arrow; after the save it is busy until the write and the refresh end, and signing out works throughout', async () => {
    const app = await owner();
    renderSignedIn(app, <ReceivingAccountSetupScreen onboarding />);
    expect(screen.queryByRole('button', { name: 'رجوع' })).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('أين يستلم متجرك التحويلات؟');
    expect(save().textContent).toBe('حفظ والمتابعة');
    await fillValid();
    // Holding back the refresh separates it from the add: the button must still be busy after the
    // account is saved, while signing out stays enabled.
    server.control.addFaults({ method: 'GET', path: '/me', delayMs: 400 });
    fireEvent.click(save());
    await until(() => server.control.requests().some((r) => r.path === '/me'), 'the refresh');
    expect(save().disabled).toBe(true);
    expect((screen.getByTestId('setup.logout') as HTMLButtonElement).disabled).toBe(false);
    // The timeout is raised because the delayed refresh takes up a good part of the default one
    // second.
    await waitFor(() => expect(save().disabled).toBe(false), { timeout: 3000 });
    expect(banner()).toBeNull();
  });

  it('a failed refresh is ignored: the account is written and busy ends', async () => {
    const app = await owner();
    renderSignedIn(app, <ReceivingAccountSetupScreen onboarding />);
    await fillValid();
    server.control.addFaults({ method: 'GET', path: '/me', status: 500 });
    fireEvent.click(save());
    // Seeing the failed answer first proves that the refresh was tried; the end of busy alone
    // would also fit a save that skipped it.
    await waitFor(() => expect(server.control.requests().some((r) => r.path === '/me' && r.status === 500)).toBe(true));
    await waitFor(() => expect(save().disabled).toBe(false));
    expect(banner()).toBeNull();
    // Two demo accounts and the new one: the row was written before the refresh failed and stays.
    expect((await t!.db.kysely.selectFrom('merchant_bank_accounts').select('id').execute()).length).toBe(3);
  });

  it('signs out while the save still waits for the service', async () => {
    const app = await owner();
    renderSignedIn(app, <ReceivingAccountSetupScreen onboarding />);
    await fillValid();
    // The long delay keeps the add open while the sign-out runs.
    server.control.addFaults({ path: '/bank-accounts', delayMs: 2000 });
    fireEvent.click(save());
    await waitFor(() => expect(save().disabled).toBe(true));
    // The asynchronous act lets the state updates started by the click settle before the test goes
    // on.
    await act(async () => {
      fireEvent.click(screen.getByTestId('setup.logout'));
    });
    await until(() => valueOrNull(app.store.get(authControllerProvider)) === null, 'the sign-out');
  });
});
