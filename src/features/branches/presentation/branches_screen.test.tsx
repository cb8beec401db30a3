// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../../../devserver/demo_data';
import { insertLocalReceipt } from '../../../core/sync/sync.testing';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import { demoSignIn, signedInPhones } from '../../home/application/app_store.testing';
import { renderSignedIn } from '../../home/presentation/signed_in_screen.testing';
import { BranchDetailScreen } from './branch_detail_screen';
import { BranchesScreen, NO_BRANCHES } from './branches_screen';

/**
 * Tests change this service's data directly, before signing in, so that the phone finds the
 * changed rows when it fetches its own.
 */
const server = standInService();
const signedIn = signedInPhones(server);
// Both screens are looked up through the shared document, so one left mounted would mix its tiles
// and headings into the next test.
afterEach(cleanup);


/** A third branch, switched off, that sorts first by name. */
function addSwitchedOffBranch(): void {
  // A row in the service's own spelling. Its name would put it first in the alphabet, so finding
  // it last proves that active branches come first. The address of two spaces checks that a blank
  // one is not shown.
  server.control.state.data.branches.push({
    id: 'b-old',
    merchant_id: DEMO_IDS.merchant,
    name: 'أ فرع قديم',
    code: 'OLD',
    is_active: false,
    updated_at: '2024-01-15T08:00:00.000Z',
    address: '  ',
    phone: null,
  });
}

/**
 * The prefix 'branches.tile.' is 14 characters long, so 'branches.tile.b-old' becomes 'b-old'. The
 * ids come in document order, which lets a test check the sorting; with no tiles the list is
 * empty.
 */
const tiles = () => screen.queryAllByTestId(/^branches\.tile\./).map((e) => e.getAttribute('data-testid')!.slice(14));
const tileText = (id: string) => screen.getByTestId(`branches.tile.${id}`).textContent;

describe('BranchesScreen', () => {
  it('lists the active branches first by name; the header counts them; a switched-off one has its badge instead of figures', async () => {
    addSwitchedOffBranch();
    const app = await signedIn(demoSignIn.owner);
    const now = new Date();
    // The amount is in minor units: 250,050 of them appear below as 2,500.50. The capture time is
    // now, so the receipt counts as today's.
    await insertLocalReceipt(app.db, 'r1', { branchId: DEMO_IDS.northBranch, amountMinor: 250_050, capturedAt: now, localUpdatedAt: now });
    renderSignedIn(app, <BranchesScreen />);
    await waitFor(() => expect(tiles()).toEqual([DEMO_IDS.mainBranch, DEMO_IDS.northBranch, 'b-old']));
    // Three tiles are listed, but the header counts only the two active branches.
    expect(screen.getByText('2 فروع')).toBeTruthy();
    expect(tileText('b-old')).toContain('موقوف');
    expect(tileText('b-old')).not.toContain('اليوم');
    // The one cashier is of the main branch; the address as stored, the blank one left out.
    await waitFor(() => expect(tileText(DEMO_IDS.mainBranch)).toContain('كاشير واحد  ·  الخرطوم، شارع الجمهورية'));
    expect(tileText('b-old')).toContain('بدون كاشير');
    // The separator is drawn only together with an address, so its absence shows that the blank
    // address was dropped.
    expect(tileText('b-old')).not.toContain('·');
    // A tile shows zeros until its figures arrive, so this has to poll. The main branch still
    // reads 0 afterwards because the receipt belongs to the other one.
    await waitFor(() => expect(tileText(DEMO_IDS.northBranch)).toContain('اليوم: 1 إيصال'));
    expect(tileText(DEMO_IDS.northBranch)).toContain('2,500.50');
    expect(tileText(DEMO_IDS.mainBranch)).toContain('اليوم: 0 إيصال');
  });

  it('a manager sees the branches and their pages without the add and edit buttons; the owner has both', async () => {
    const manager = await signedIn(demoSignIn.manager);
    renderSignedIn(manager, <BranchesScreen />);
    // Waiting for the tiles first makes sure the missing add button is judged on a screen that has
    // its data.
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expect(screen.queryByTestId('branches.add')).toBeNull();
    // Unmounts by hand in the middle of the test, so the queries that follow see only the next
    // screen.
    cleanup();
    renderSignedIn(manager, <BranchDetailScreen branchId={DEMO_IDS.mainBranch} />);
    await screen.findByRole('heading', { level: 1 });
    expect(screen.queryByTestId('branch.edit')).toBeNull();
    cleanup();
    const owner = await signedIn(demoSignIn.owner);
    const { navigator } = renderSignedIn(owner, <BranchDetailScreen branchId={DEMO_IDS.mainBranch} />);
    fireEvent.click(await screen.findByTestId('branch.edit'));
    // The name 'branches/edit' also proves that the branch was passed on, since the route without
    // one is called 'branches/new'.
    expect(navigator.pushed.map((r) => r.name)).toEqual(['branches/edit']);
  });

  it('with no branch at all it says so', async () => {
    // Empties the array in place, so whatever already holds a reference to it sees no branches
    // either.
    server.control.state.data.branches.length = 0;
    const app = await signedIn(demoSignIn.owner);
    renderSignedIn(app, <BranchesScreen />);
    expect(await screen.findByText(NO_BRANCHES)).toBeTruthy();
  });
});

describe('BranchDetailScreen', () => {
  it("lists the branch's receipts under its header and team, and no other branch's", async () => {
    const app = await signedIn(demoSignIn.owner);
    const now = new Date();
    await insertLocalReceipt(app.db, 'here', { branchId: DEMO_IDS.mainBranch, capturedAt: now, localUpdatedAt: now });
    // The second receipt differs only in its branch. Its absence is checked after the first has
    // appeared, when the list is known to be filled.
    await insertLocalReceipt(app.db, 'there', { branchId: DEMO_IDS.northBranch, capturedAt: now, localUpdatedAt: now });
    const { view } = renderSignedIn(app, <BranchDetailScreen branchId={DEMO_IDS.mainBranch} />);
    await waitFor(() => expect(view.container.querySelectorAll('[data-receipt-id="here"]').length).toBeGreaterThan(0));
    expect(view.container.querySelector('[data-receipt-id="there"]')).toBeNull();
  });

  it("shows the branch's people, a switched-off one in brackets but not counted; a chip opens the person", async () => {
    // A switched-off cashier of the main branch. If he were counted, the header could not say one
    // cashier, as it must further down.
    server.control.state.data.users.push({
      id: 'c-off',
      name: 'هاني',
      phone: '+249912999999',
      email: null,
      role: 'cashier',
      branch_id: DEMO_IDS.mainBranch,
      locale: 'ar',
      is_active: false,
      last_login_at: null,
    });
    const app = await signedIn(demoSignIn.owner);
    const { navigator, view } = renderSignedIn(app, <BranchDetailScreen branchId={DEMO_IDS.mainBranch} />);
    // Reads only the chip's label, so the comparison can be exact and no other text inside the
    // chip gets into it.
    const label = (id: string) => screen.getByTestId(`branch.team.${id}`).querySelector('.MuiChip-label')!.textContent;
    await waitFor(() => expect(label('c-off')).toBe('هاني (موقوف)'));
    expect(screen.getByTestId(`branch.team.${DEMO_IDS.manager}`).textContent).toContain('سارة محمد');
    expect(screen.getByTestId(`branch.team.${DEMO_IDS.cashier}`).textContent).toContain('محمد علي');
    const header = view.container.querySelector('header')!.textContent!;
    expect(header).toContain('الفرع الرئيسي');
    expect(header).toContain('الخرطوم، شارع الجمهورية');
    expect(header).toContain('+249183000001');
    // The header is read again on each try, because the cashier count can arrive later than the
    // name and address.
    await waitFor(() => expect(view.container.querySelector('header')!.textContent).toContain('كاشير واحد'));
    fireEvent.click(screen.getByTestId('branch.team.c-off'));
    expect(navigator.pushed.map((r) => r.name)).toEqual(['staff/detail']);
  });

  it('a branch that is no longer in the table gives an empty page; a switched-off one says so in its header', async () => {
    addSwitchedOffBranch();
    const app = await signedIn(demoSignIn.owner);
    const { view } = renderSignedIn(app, <BranchDetailScreen branchId="b-old" />);
    await screen.findByRole('heading', { level: 1 });
    expect(view.container.querySelector('header')!.textContent).toContain('موقوف');
    expect(view.container.querySelector('header')!.textContent).toContain('بدون كاشير');
    cleanup();
    const gone = renderSignedIn(app, <BranchDetailScreen branchId="nope" />);
    // Nothing will appear that could be waited for. The short pause gives a header time to be
    // drawn, since a check made at once would pass before the data had loaded.
    await new Promise((r) => setTimeout(r, 50));
    expect(gone.view.container.querySelector('header')).toBeNull();
  });
});
