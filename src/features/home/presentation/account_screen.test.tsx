// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../core/db/test_database.testing';
import { OutboxStatus } from '../../../core/db/outbox_status';
import { SyncEntity, SyncOperation } from '../../../core/db/sync_enums';
import { SyncOutboxCompanion } from '../../../core/db/tables/sync_tables';
import { NavigatorProvider } from '../../../core/navigation/navigator';
import { FakeDeviceAuth } from '../../../core/platform/device_auth.fake';
import { readFirst } from '../../../core/providers/read_first';
import { outboxHealthProvider } from '../../../core/providers/root_providers';
import { appLockProvider } from '../../../core/security/app_lock';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { demoSignIn, type AppStore } from '../application/app_store.testing';
import { renderSignedIn, signedInBed, type SignedInScreen } from './signed_in_screen.testing';
import { AccountScreen, AccountView } from './account_screen';

const server = standInService();
let t: TestDatabase;
let app: AppStore;
/**
 * The fake device authentication through which the tests decide whether it is available and how a
 * prompt is answered.
 */
let auth: FakeDeviceAuth;

beforeEach(async () => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ t, app, auth } = await signedInBed(server));
});
// The screens are unmounted before the database is cleaned up, so no mounted component goes on
// reading from it.
afterEach(async () => {
  cleanup();
  await t.cleanup();
});

const ADMIN_ROWS = ['account.branches', 'account.receivingAccounts', 'account.staff'];
/**
 * Gives the test ids in document order, so comparing the result with a list checks the order of
 * the rows as well as their presence.
 */
const keys = () => [...document.querySelectorAll('[data-testid^="account."]')].map((e) => e.getAttribute('data-testid'));

/**
 * Signs in before drawing, since the page reads the session. It returns once the sign-out row is
 * there; the app-lock row can come later, so tests that need it wait for it themselves.
 */
async function show(who: keyof typeof demoSignIn, view: 'page' | 'tab' = 'page'): Promise<SignedInScreen> {
  await app.signIn(demoSignIn[who]);
  const shown = renderSignedIn(app, view === 'page' ? <AccountScreen /> : <AccountView showBack={false} />);
  await screen.findByTestId('account.logout');
  return shown;
}

describe('the account page', () => {
  it("a manager's page: back button, the role and the shop under the name, the three administration rows", async () => {
    await show('manager');
    expect(screen.getByRole('button', { name: 'رجوع' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('سارة محمد');
    expect(screen.getByText('مدير · متجر النيل')).toBeTruthy();
    // The BDI element isolates the number from the Arabic text around it, so the plus sign stays
    // in front of the digits.
    expect(screen.getByText('+249912345672').tagName).toBe('BDI');
    // The lock row has to be present before the exact list is compared, or the comparison could
    // run a moment too early.
    await waitFor(() => expect(keys()).toContain('account.appLock'));
    expect(keys()).toEqual([...ADMIN_ROWS, 'account.appLock', 'account.faq', 'account.terms', 'account.privacy', 'account.logout', 'account.delete']);
  });

  it("a cashier's tab: no back button, no branch, receiving-account or staff rows; without device authentication no lock row", async () => {
    // Set before the page is drawn, so the page finds no device authentication from the start.
    auth.available = false;
    await show('cashier', 'tab');
    expect(screen.queryByRole('button', { name: 'رجوع' })).toBeNull();
    expect(screen.getByText('كاشير · متجر النيل')).toBeTruthy();
    await readFirst(app.store, outboxHealthProvider);
    expect(keys()).toEqual(['account.faq', 'account.terms', 'account.privacy', 'account.logout', 'account.delete']);
  });

  it('two fast taps on a row open its page once; after it closed, a tap opens it again', async () => {
    const { navigator } = await show('owner');
    // Both taps come before the first page is closed, and the second must not push the same page
    // again.
    fireEvent.click(screen.getByTestId('account.staff'));
    fireEvent.click(screen.getByTestId('account.staff'));
    expect(navigator.pushed.map((r) => r.name)).toEqual(['staff']);
    // Closing the page has to free the row for another tap; `act` lets the resulting updates
    // finish before the next click.
    await act(async () => navigator.pop());
    fireEvent.click(screen.getByTestId('account.terms'));
    fireEvent.click(screen.getByTestId('account.staff'));
    // The closed staff page has left the list, so these are two new pages. Opening the terms does
    // not block the staff row, so an open page holds back only its own row.
    expect(navigator.pushed.map((r) => r.name)).toEqual(['legal/terms', 'staff']);
  });
});

describe('the app-lock switch', () => {
  // Looked up on every call, so each check sees the element now on the page and not one kept from
  // an earlier drawing.
  const lockSwitch = () => screen.getByTestId('account.appLock') as HTMLInputElement;

  it('on: verified, the lock is on and says so; off: no question and no message', async () => {
    const { messenger } = await show('manager');
    await waitFor(() => lockSwitch());
    fireEvent.click(lockSwitch());
    await waitFor(() => expect(messenger.shown).toEqual(['تم تفعيل قفل التطبيق']));
    expect(lockSwitch().checked).toBe(true);
    // Switching the lock on does not lock the app at once: the user has just been verified and
    // goes on working.
    expect(app.store.get(appLockProvider)).toEqual({ enabled: true, locked: false });
    fireEvent.click(lockSwitch());
    await waitFor(() => expect(lockSwitch().checked).toBe(false));
    // Still the one message from switching on; the single "enroll" prompt below shows likewise
    // that switching off asked nothing.
    expect(messenger.shown).toHaveLength(1);
    expect(auth.prompts.map((p) => p.kind)).toEqual(['enroll']);
  });

  it('a failed verification leaves the switch off, also while the prompt is open', async () => {
    // Prompts now stay open until the test answers them, which makes the state between the tap and
    // the answer observable.
    auth.byHand = true;
    const { messenger } = await show('manager');
    await waitFor(() => lockSwitch());
    fireEvent.click(lockSwitch());
    await waitFor(() => expect(auth.open).toHaveLength(1));
    // The switch follows the stored state and not the tap, so it must not show as on before the
    // verification has succeeded.
    expect(lockSwitch().checked).toBe(false);
    // A second tap while the prompt is open asks nothing more.
    fireEvent.click(lockSwitch());
    expect(auth.prompts).toHaveLength(1);
    await act(async () => auth.open[0]!.answer(false));
    await waitFor(() => expect(messenger.shown).toEqual(['لم يُفعَّل القفل: لم يتم التحقق']));
    expect(lockSwitch().checked).toBe(false);
    // Checked in the provider as well, because the switch alone would not show a lock that was
    // enabled behind it.
    expect(app.store.get(appLockProvider).enabled).toBe(false);
  });
});

describe('signing out', () => {
  // Writes an outbox row directly, without a receipt behind it. The dialog only counts rows by
  // status, so an empty payload is enough; the mutation id is made from `id`, which therefore has
  // to differ between calls.
  async function queue(id: string, status: OutboxStatus): Promise<void> {
    const now = new Date();
    await t.db.insert(
      t.db.syncOutbox,
      SyncOutboxCompanion.insert({
        mutationId: `m-${id}`,
        entity: SyncEntity.receipt,
        entityId: id,
        operation: SyncOperation.create,
        payload: '{}',
        status,
        createdAt: now,
        updatedAt: now,
      }),
    );
  }

  /** Opens the dialog as the row does and draws it, as the page stack would. */
  async function openDialog(shown: SignedInScreen): Promise<void> {
    fireEvent.click(screen.getByTestId('account.logout'));
    await waitFor(() => expect(shown.navigator.pushed.at(-1)?.name).toBe('account/logout'));
    // The test navigator records the pushed page without drawing it, so its content is built and
    // rendered here. It gets the same navigator, so that the dialog's buttons close the page that
    // the row has pushed.
    renderSignedIn(app, <NavigatorProvider navigator={shown.navigator}>{shown.navigator.pushed.at(-1)!.build()}</NavigatorProvider>);
    await screen.findByTestId('account.logout.confirm');
  }

  it('warns of the changes not sent, counted when the dialog opens (2 pending and 1 refused: 3); cancelling keeps the session', async () => {
    const shown = await show('manager');
    await queue('r1', OutboxStatus.pending);
    await queue('r2', OutboxStatus.pending);
    await queue('r3', OutboxStatus.failedPermanent);
    // The dialog takes its count when it opens. Opened before the health shows all three rows, it
    // would give a smaller number.
    await waitFor(() => expect(app.store.get(outboxHealthProvider)).toMatchObject({ value: { pending: 2, failed: 1 } }));
    await openDialog(shown);
    expect(screen.getByRole('dialog').textContent).toContain(
      'لديك 3 عملية لم تُرفع بعد. ستبقى محفوظة على الجهاز وتُرفع عند تسجيل دخولك مرة أخرى.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    // An empty stack shows that cancelling closed the dialog, and that nothing else was opened in
    // its place.
    expect(shown.navigator.pushed).toHaveLength(0);
    expect(app.controller.state.status === 'data' && app.controller.state.value !== null).toBe(true);
  });

  it('with everything sent: only the question; confirmed, the pages above the home close first, then the session ends', async () => {
    const shown = await show('manager');
    // With the outbox health loaded, the dialog opens on a known count of zero and not on one
    // still being read.
    await readFirst(app.store, outboxHealthProvider);
    await openDialog(shown);
    // The whole text is compared: the question followed directly by the labels of the two buttons,
    // which leaves no room for a warning.
    expect(screen.getByRole('dialog').textContent).toBe('تسجيل الخروج؟إلغاءتأكيد');
    // Starts as a text that no session state can equal, so the last check also fails when the
    // pages were never closed.
    let sessionWhenClosed: unknown = 'not closed';
    const popToFirst = shown.navigator.popToFirst.bind(shown.navigator);
    shown.navigator.popToFirst = () => {
      // Takes the auth state at the moment the pages are told to close, before the original method
      // runs.
      sessionWhenClosed = app.store.get(authControllerProvider);
      popToFirst();
    };
    fireEvent.click(screen.getByTestId('account.logout.confirm'));
    await waitFor(() => expect(app.store.get(authControllerProvider)).toMatchObject({ status: 'data', value: null }));
    // The session was still the manager's when the pages closed, which proves the order: the other
    // way round, the value here would be null.
    expect(sessionWhenClosed).toMatchObject({ status: 'data', value: { user: { name: 'سارة محمد' } } });
  });
});
