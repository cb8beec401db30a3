// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../../../../devserver/demo_data';
import { deletionRequests } from '../../../../devserver/modules/accounts';
import { recordedBearer } from '../../../../devserver/server';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import { NavigatorProvider } from '../../../core/navigation/navigator';
import { FakeNavigator } from '../../../core/navigation/navigator.fake';
import { MemorySecureStorage } from '../../../core/platform/secure_storage.fake';
import { secureStorageProvider } from '../../../core/platform/secure_storage_provider';
import { authTokenHolderProvider } from '../../../core/security/auth_token_holder';
import { makeSurroundings, renderIn } from '../../../core/widgets/surroundings.testing';
import { apiClientOptionsProvider } from '../../auth/application/auth_providers';
import { Session } from '../../auth/domain/session';
import { sessionProvider } from '../../home/application/home_providers';
import {
  DELETE_BODY_MEMBER,
  DELETE_BODY_OWNER,
  DELETE_DONE_ACCOUNT,
  DELETE_DONE_SHOP,
  DELETE_EXPORT_HINT,
  DELETE_FAILED,
  DELETE_OFFLINE,
  DeleteAccountScreen,
} from './delete_account_screen';

const service = standInService();

afterEach(cleanup);

const PHONES = { owner: '+249912345671', manager: '+249912345672', cashier: '+249912345673' } as const;
type Role = keyof typeof PHONES;

/** Signed in on the stand-in as the demo user of the role, with the deletion screen shown. */
async function show(role: Role) {
  const answer = await fetch(`${service.apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: PHONES[role], password: DEFAULT_DEMO_PASSWORD, device: { uid_hash: 'delete-test' } }),
  });
  const session = Session.fromJson((await answer.json()) as Record<string, unknown>);
  const s = makeSurroundings();
  s.store.set(secureStorageProvider, new MemorySecureStorage());
  s.store.set(apiClientOptionsProvider, { baseUrl: service.apiUrl });
  s.store.set(sessionProvider, session);
  // The session alone is not enough here: the token is also put in its holder, and the test of the
  // sent reason checks that the request carries it.
  s.store.get(authTokenHolderProvider).token = session.token;
  // Drops the login from the record, so that what a test reads afterwards comes from the screen.
  service.control.clearRequests();
  const view = renderIn(
    s,
    <NavigatorProvider navigator={new FakeNavigator()}>
      <DeleteAccountScreen />
    </NavigatorProvider>,
  );
  return { s, session, view };
}

/**
 * These helpers look the element up on every call, so an assertion after a render sees the current
 * one.
 */
const submit = () => screen.getByTestId('delete.submit') as HTMLButtonElement;
const tick = () => fireEvent.click(screen.getByTestId('delete.understand'));
const reasonField = () => screen.getByTestId('delete.reason') as HTMLTextAreaElement;
const typeReason = (text: string) => fireEvent.change(reasonField(), { target: { value: text } });
const sent = () => service.control.requests().filter((r) => r.path === '/me/deletion-request' && r.method === 'POST');
/**
 * Waits for the heading that replaces the form, which appears only after the service has answered.
 */
const done = () => screen.findByTestId('delete.done');

describe('DeleteAccountScreen', () => {
  // Each row gives the role, the body text and whether the export hint shows. The second tick
  // takes the first one back, which proves the button follows the checkbox both ways.
  it.each<[Role, string, boolean]>([
    ['owner', DELETE_BODY_OWNER, true],
    ['manager', DELETE_BODY_MEMBER, false],
    ['cashier', DELETE_BODY_MEMBER, false],
  ])('tells the %s what goes; the button waits for the tick', async (role, body, exportHint) => {
    await show(role);
    expect(screen.getByTestId('delete.body').textContent).toBe(body);
    expect(screen.queryByText(DELETE_EXPORT_HINT) !== null).toBe(exportHint);
    expect(submit().disabled).toBe(true);
    tick();
    expect(submit().disabled).toBe(false);
    tick();
    expect(submit().disabled).toBe(true);
  });

  it.each<[Role, string]>([
    ['owner', DELETE_DONE_SHOP],
    ['manager', DELETE_DONE_ACCOUNT],
  ])('sends the trimmed reason for the %s and says by the answer what goes', async (role, text) => {
    const { session } = await show(role);
    typeReason('  بنقفل المحل  ');
    tick();
    fireEvent.click(submit());
    await done();
    expect(screen.getByText(text)).toBeTruthy();
    expect(sent().map((r) => r.body)).toEqual([{ reason: 'بنقفل المحل' }]);
    expect(sent()[0]!.headers['authorization']).toBe(recordedBearer(session.token));
    expect(deletionRequests(service.control.state)).toEqual([
      { userId: session.user.id, reason: 'بنقفل المحل', wholeShop: role === 'owner' },
    ]);
    // The done view takes the form's place, so a second request cannot be sent from it.
    expect(screen.queryByTestId('delete.submit')).toBeNull();
  });

  // Both reasons are empty after trimming, so the screen passes null and the body has no `reason`
  // key at all, rather than an empty string.
  it.each([
    ['no reason', ''],
    ['a reason of blanks only', ' \n\t  '],
  ])('with %s sends an empty body object', async (_name, text) => {
    await show('cashier');
    typeReason(text);
    tick();
    fireEvent.click(submit());
    await done();
    expect(sent().map((r) => r.body)).toEqual([{}]);
  });

  it('takes a reason of 1000 characters and no more', async () => {
    await show('manager');
    // The change event sets the value directly, which the `maxLength` attribute does not restrict;
    // the cut to 1000 is therefore the change handler's work. The attribute is checked on its own
    // below.
    const full = 'س'.repeat(1000);
    typeReason(full + 'زيادة');
    expect(reasonField().value).toBe(full);
    expect(reasonField().maxLength).toBe(1000);
    expect(screen.getByText('1000/1000')).toBeTruthy();
    tick();
    fireEvent.click(submit());
    await done();
    expect(sent().map((r) => r.body)).toEqual([{ reason: full }]);
  });

  it('an owner answered with "whole_shop" false sees the account text', async () => {
    await show('owner');
    service.control.addFaults({ path: '/me/deletion-request', body: { data: { whole_shop: false } } });
    tick();
    fireEvent.click(submit());
    await done();
    expect(screen.getByText(DELETE_DONE_ACCOUNT)).toBeTruthy();
    expect(screen.queryByText(DELETE_DONE_SHOP)).toBeNull();
  });

  it('offline: shows the connection message and keeps the form filled; a new submit clears it and goes through', async () => {
    await show('cashier');
    // The connection breaks without an answer, which the screen reports with its offline text
    // instead of the general one.
    service.control.addFaults({ path: '/me/deletion-request', drop: true });
    typeReason('سبب');
    tick();
    fireEvent.click(submit());
    expect(await screen.findByText(DELETE_OFFLINE)).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(DELETE_OFFLINE);
    // A failure leaves the reason and the tick in place, so the user can send again with one tap.
    expect(reasonField().value).toBe('سبب');
    expect((screen.getByTestId('delete.understand') as HTMLInputElement).checked).toBe(true);
    expect(submit().disabled).toBe(false);

    // The delay holds the second call open long enough to observe the busy state; without it the
    // done view could appear before the assertions run.
    service.control.addFaults({ path: '/me/deletion-request', delayMs: 300 });
    fireEvent.click(submit());
    await waitFor(() => expect(screen.queryByText(DELETE_OFFLINE)).toBeNull());
    expect(submit().disabled).toBe(true);
    expect(submit().getAttribute('aria-busy')).toBe('true');
    expect((screen.getByTestId('delete.understand') as HTMLInputElement).disabled).toBe(true);
    // Lets the delayed call finish inside this test rather than after its cleanup.
    await done();
  });

  // Each of these reaches the screen as an `ApiError` that is neither offline nor a timeout, so
  // all share the general text. The button is enabled again because the tick stays.
  it.each([
    ['a server error', { status: 500 }],
    ['a rejected session', { status: 401, code: 'token_invalid' }],
    ['a refusal of the reason', { status: 422, code: 'validation_failed' }],
  ])('%s shows the other message', async (_name, fault) => {
    await show('manager');
    service.control.addFaults({ path: '/me/deletion-request', ...fault });
    tick();
    fireEvent.click(submit());
    expect(await screen.findByText(DELETE_FAILED)).toBeTruthy();
    expect(submit().disabled).toBe(false);
  });

  it('an answer without "data" ends the busy state and the error goes on; the form stays', async () => {
    // Catches the log entry the test looks for and keeps it out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await show('manager');
    // The answer succeeds but lacks the expected `data`, so reading it throws a `TypeError`, not
    // an `ApiError`. The screen then ends its busy state and passes the error on to the log,
    // without a message in the form.
    service.control.addFaults({ path: '/me/deletion-request', body: { ok: true } });
    tick();
    fireEvent.click(submit());
    await waitFor(() => expect(logged).toHaveBeenCalledWith('Deletion request failed: ', expect.any(TypeError)));
    // The button works again although the failure was not one the screen has a text for.
    await waitFor(() => expect(submit().disabled).toBe(false));
    expect(screen.queryByTestId('delete.done')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    logged.mockRestore();
  });
});
