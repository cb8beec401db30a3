// @vitest-environment jsdom
// The owner-only controls of the administration screens, for each role signed in on the stand-in:
// present for the owner, absent for a manager and a cashier; and the service refuses the calls
// behind them from a manager's or a cashier's session anyway.
import { cleanup, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../../devserver/demo_data';
import { ApiError, ApiErrorKind } from '../../core/network/api_error';
import { valueOrNull } from '../../core/providers/async_value';
import { standInService } from '../../core/testing/stand_in_service.testing';
import { authControllerProvider } from '../auth/application/auth_controller';
import { apiClientProvider, referenceDataWriterProvider } from '../auth/application/auth_providers';
import { branchesApiProvider } from '../branches/application/branch_providers';
import { BranchDetailScreen } from '../branches/presentation/branch_detail_screen';
import { BranchesScreen } from '../branches/presentation/branches_screen';
import { demoSignIn, signedInPhones, type SignedInPhone } from '../home/application/app_store.testing';
import { renderSignedIn } from '../home/presentation/signed_in_screen.testing';
import { staffApiProvider } from '../staff/application/staff_providers';
import { StaffDetailScreen } from '../staff/presentation/staff_detail_screen';
import { StaffScreen } from '../staff/presentation/staff_screen';
import { addReceivingAccount } from './receiving_account_setup_screen';
import { changeReceivingAccount, ReceivingAccountsScreen } from './receiving_accounts_screen';

/**
 * The service and the phone factory are shared by the cases below, so each case signs in its own
 * phone instead of reusing a session. The hook after them unmounts what a case rendered, which
 * keeps one role's screen out of the next role's queries.
 */
const server = standInService();
const phone = signedInPhones(server);
afterEach(cleanup);

/**
 * These values double as the keys of demoSignIn and as the wire names compared at the end, so a
 * new role has to match in both places.
 */
type Role = 'owner' | 'manager' | 'cashier';

/** Each screen, the element it shows once loaded, and its owner-only controls. */
const screens: [string, () => ReactNode, string, string[]][] = [
  ['the receiving accounts', () => <ReceivingAccountsScreen />, `accounts.tile.${DEMO_IDS.mainAccount}`, ['accounts.add', `accounts.toggle.${DEMO_IDS.mainAccount}`]],
  ['the branches', () => <BranchesScreen />, `branches.tile.${DEMO_IDS.mainBranch}`, ['branches.add']],
  ["a branch's page", () => <BranchDetailScreen branchId={DEMO_IDS.mainBranch} />, 'receipts.search', ['branch.edit']],
];

// Roles and table rows multiply: three roles over three screens give nine cases, and the staff
// screens add one more for each role.
describe.each<Role>(['owner', 'manager', 'cashier'])('signed in as the %s', (role) => {
  it.each(screens)('%s show the owner controls only to the owner', async (_, build, loaded, controls) => {
    const app = await phone(demoSignIn[role]);
    renderSignedIn(app, build());
    // The wait has to come before the checks. On a screen that is still loading the controls are
    // missing for the owner too, so a manager's case would pass without proving anything.
    await screen.findByTestId(loaded);
    // One comparison covers both directions. For the owner a missing control gives false against
    // true, and for a manager a present one gives true against false; either fails.
    for (const control of controls) expect(screen.queryByTestId(control) !== null).toBe(role === 'owner');
  });

  it('the staff screens show the add and edit buttons only to the owner', async () => {
    const app = await phone(demoSignIn[role]);
    // A cashier's session carries no staff list; the screens then show nobody.
    if (role === 'cashier') {
      renderSignedIn(app, <StaffScreen />);
      // Waiting for the empty-list text shows the list has settled, so the missing add button is
      // not just a screen that is still loading.
      await screen.findByText('لا يوجد موظفون بعد');
      expect(screen.queryByTestId('staff.add')).toBeNull();
      return;
    }
    renderSignedIn(app, <StaffScreen />);
    await screen.findByTestId(`staff.tile.${DEMO_IDS.cashier}`);
    expect(screen.queryByTestId('staff.add') !== null).toBe(role === 'owner');
    // The list has to be unmounted by hand here, because the hook runs only after the whole case.
    // With both screens mounted, the heading query could find two level-one headings and throw.
    cleanup();
    renderSignedIn(app, <StaffDetailScreen staffId={DEMO_IDS.cashier} />);
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('محمد علي'));
    expect(screen.queryByTestId('staff.edit') !== null).toBe(role === 'owner');
  });
});

describe.each<Role>(['manager', 'cashier'])('the service refuses the %s', (role) => {
  it('every add and change, and nothing is written', async () => {
    const app: SignedInPhone = await phone(demoSignIn[role]);
    const client = app.store.get(apiClientProvider);
    const writer = app.store.get(referenceDataWriterProvider);
    // The attempts are functions, so each call starts only when the loop reaches it and its
    // rejection is handled at once. Calls started here directly would run together, and later
    // rejections could go unhandled.
    const attempts = [
      () => app.store.get(branchesApiProvider).create({ name: 'x', address: null, phone: null }, 'k1'),
      () => app.store.get(branchesApiProvider).update(DEMO_IDS.northBranch, { is_active: false }),
      () => app.store.get(staffApiProvider).create({ name: 'x', phone: '0912000444', role: 'cashier', branchId: DEMO_IDS.mainBranch, password: '12345678' }, 'k2'),
      () => app.store.get(staffApiProvider).update(DEMO_IDS.cashier, { is_active: false }),
      () => addReceivingAccount(client, writer, { bankId: 1, accountNumber: '555555', accountName: 'أحمد', label: '' }, 'k3'),
      () => changeReceivingAccount(client, writer, DEMO_IDS.mainAccount, { is_active: false }),
    ];
    // Taken after the sign-in, so that whatever signing in changes on the service is not mistaken
    // for a write by one of the attempts.
    const before = JSON.stringify(server.control.state.data);
    for (const attempt of attempts) {
      // A call that succeeds becomes null, which fails the instance check below. A wrongly
      // accepted change therefore cannot slip through as a missing error.
      const error = await attempt().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).kind).toBe(ApiErrorKind.forbidden);
    }
    // Comparing the whole data as text also catches a write to a table that none of the attempts
    // names.
    expect(JSON.stringify(server.control.state.data)).toBe(before);
    // A refusal is no sign-out.
    expect(valueOrNull(app.store.get(authControllerProvider))?.user.role.wire).toBe(role);
  });
});
