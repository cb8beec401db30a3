// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../../../devserver/demo_data';
import { insertLocalReceipt } from '../../../core/sync/sync.testing';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import { demoSignIn, signedInPhones } from '../../home/application/app_store.testing';
import { renderSignedIn } from '../../home/presentation/signed_in_screen.testing';
import { StaffDetailScreen } from './staff_detail_screen';
import { NO_STAFF_TITLE, StaffScreen } from './staff_screen';

const server = standInService();
const signedIn = signedInPhones(server);
// screen searches the whole document, so a tree left mounted by one test would double the tiles of
// the next and make getByTestId fail on two matches.
afterEach(cleanup);


/**
 * The ids of the drawn tiles in document order: 'staff.tile.' is 11 characters long, so slice(11)
 * leaves the member's id. queryAll gives an empty list instead of throwing, so this also works
 * before the list has loaded.
 */
const tiles = () => screen.queryAllByTestId(/^staff\.tile\./).map((e) => e.getAttribute('data-testid')!.slice(11));
/**
 * Throws while the tile is absent, which lets waitFor keep trying until the person is drawn.
 */
const tileText = (id: string) => screen.getByTestId(`staff.tile.${id}`).textContent;

describe('StaffScreen', () => {
  it('lists everybody by role then name; each view shows its members; an empty view says there is nobody', async () => {
    const app = await signedIn(demoSignIn.owner);
    server.control.state.data.users.find((u) => u.id === DEMO_IDS.manager)!.is_active = false;
    await app.controller.refresh();
    renderSignedIn(app, <StaffScreen />);
    await waitFor(() => expect(tiles()).toHaveLength(3));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('الموظفون');
    expect(screen.getByText('3 موظفين')).toBeTruthy();
    // The three people have three different roles, and the switched-off manager keeps the place of
    // that role in this view.
    expect(tiles()).toEqual([DEMO_IDS.owner, DEMO_IDS.manager, DEMO_IDS.cashier]);
    fireEvent.click(screen.getByTestId('staff.view.cashiers'));
    expect(tiles()).toEqual([DEMO_IDS.cashier]);
    fireEvent.click(screen.getByTestId('staff.view.managers'));
    // The owner passes because this view takes whoever is not a cashier; the manager drops out as
    // inactive.
    expect(tiles()).toEqual([DEMO_IDS.owner]);
    fireEvent.click(screen.getByTestId('staff.view.inactive'));
    expect(tiles()).toEqual([DEMO_IDS.manager]);
    expect(tileText(DEMO_IDS.manager)).toContain('موقوف');
    expect(screen.getByTestId('staff.view.inactive').getAttribute('aria-pressed')).toBe('true');
    server.control.state.data.users.find((u) => u.id === DEMO_IDS.manager)!.is_active = true;
    await app.controller.refresh();
    // The inactive view is still chosen, so its filter now matches nobody and the empty state
    // appears although the shop has three people.
    await waitFor(() => expect(screen.getByText(NO_STAFF_TITLE)).toBeTruthy());
  });

  it("names a person's branch, also one switched off; a person without a branch is of all branches", async () => {
    const app = await signedIn(demoSignIn.owner);
    server.control.state.data.branches.find((b) => b.id === DEMO_IDS.mainBranch)!.is_active = false;
    await app.controller.refresh();
    renderSignedIn(app, <StaffScreen />);
    // Until the branches are loaded, staffBranchLabel falls back to "all branches", so the real
    // name has to be waited for.
    await waitFor(() => expect(tileText(DEMO_IDS.cashier)).toContain('كاشير  ·  الفرع الرئيسي'));
    expect(tileText(DEMO_IDS.manager)).toContain('مدير  ·  الفرع الرئيسي');
    expect(tileText(DEMO_IDS.owner)).toContain('صاحب المتجر  ·  كل الفروع');
  });

  it("shows today's figures of a person who captured today, nothing for one who did not", async () => {
    const app = await signedIn(demoSignIn.owner);
    const now = new Date();
    // Written straight into the phone's database, so the figure needs no sync. The 150,000 minor
    // units show as 1,500 on the tile.
    await insertLocalReceipt(app.db, 'r1', { capturedBy: DEMO_IDS.cashier, branchId: DEMO_IDS.mainBranch, amountMinor: 150_000, capturedAt: now, localUpdatedAt: now });
    renderSignedIn(app, <StaffScreen />);
    await waitFor(() => expect(tileText(DEMO_IDS.cashier)).toContain('اليوم: 1 إيصال'));
    expect(tileText(DEMO_IDS.cashier)).toContain('1,500');
    // Checked after the cashier's figure has appeared; before the figures load no tile has one,
    // and the check would prove nothing.
    expect(tileText(DEMO_IDS.manager)).not.toContain('اليوم');
  });

  it('the add button is the owner\'s only, and a run of taps opens one form', async () => {
    const owner = await signedIn(demoSignIn.owner);
    const { navigator } = renderSignedIn(owner, <StaffScreen />);
    await waitFor(() => expect(tiles()).toHaveLength(3));
    // The clicks follow each other with no await between them, so the later ones arrive while the
    // first push is still fresh.
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByTestId('staff.add'));
    expect(navigator.pushed.map((r) => r.name)).toEqual(['staff/new']);
    // The owner's screen has to go before the manager's is drawn, or its add button would still be
    // found below.
    cleanup();
    const manager = await signedIn(demoSignIn.manager);
    renderSignedIn(manager, <StaffScreen />);
    await waitFor(() => expect(tiles()).toHaveLength(3));
    expect(screen.queryByTestId('staff.add')).toBeNull();
  });
});

describe('StaffDetailScreen', () => {
  it('lists the receipts the person captured, and no one else\'s', async () => {
    const app = await signedIn(demoSignIn.owner);
    const now = new Date();
    // Both receipts share branch and time and differ in who captured them, so nothing else can
    // explain why one is missing.
    const base = { branchId: DEMO_IDS.mainBranch, capturedAt: now, localUpdatedAt: now };
    await insertLocalReceipt(app.db, 'mine', { ...base, capturedBy: DEMO_IDS.cashier });
    await insertLocalReceipt(app.db, 'theirs', { ...base, capturedBy: DEMO_IDS.manager });
    const { view } = renderSignedIn(app, <StaffDetailScreen staffId={DEMO_IDS.cashier} />);
    await waitFor(() => expect(view.container.querySelectorAll('[data-receipt-id="mine"]').length).toBeGreaterThan(0));
    expect(view.container.querySelector('[data-receipt-id="theirs"]')).toBeNull();
    expect(screen.getByTestId('receipts.search')).toBeTruthy();
  });

  // The columns are the test's title, who signs in, whose page is opened and whether the edit
  // button is there. An owner may edit others but not himself; a manager may not edit a cashier.
  it.each<[string, string, string, boolean]>([
    ['the owner on a cashier', demoSignIn.owner, DEMO_IDS.cashier, true],
    ['the owner on a manager', demoSignIn.owner, DEMO_IDS.manager, true],
    ['the owner on himself', demoSignIn.owner, DEMO_IDS.owner, false],
    ['a manager on a cashier', demoSignIn.manager, DEMO_IDS.cashier, false],
  ])('%s', async (_, identifier, staffId, editable) => {
    const app = await signedIn(identifier);
    renderSignedIn(app, <StaffDetailScreen staffId={staffId} />);
    // The heading shows that the page is drawn; without this wait the rows expecting no edit
    // button would pass on an empty page.
    await screen.findByRole('heading', { level: 1 });
    expect(screen.queryByTestId('staff.edit') !== null).toBe(editable);
  });

  it('shows the person, the day, and "موقوف" for a switched-off account; a person no longer listed gives an empty page', async () => {
    const app = await signedIn(demoSignIn.owner);
    server.control.state.data.users.find((u) => u.id === DEMO_IDS.cashier)!.is_active = false;
    await app.controller.refresh();
    const { view } = renderSignedIn(app, <StaffDetailScreen staffId={DEMO_IDS.cashier} />);
    const heading = await screen.findByRole('heading', { level: 1 });
    expect(heading.textContent).toBe('محمد علي');
    await waitFor(() => expect(view.container.querySelector('header')!.textContent).toContain('كاشير  ·  الفرع الرئيسي'));
    const header = view.container.querySelector('header')!.textContent!;
    expect(header).toContain('+249912345673');
    expect(header).toContain('استلمتم اليوم');
    expect(header).toContain('0 إيصال');
    expect(header).toContain('موقوف');
    cleanup();
    renderSignedIn(app, <StaffDetailScreen staffId="nobody" />);
    // An absence cannot be awaited with waitFor, which would succeed at once, so the page gets a
    // moment in which a heading could appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
