// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserRole } from '../../../core/db/enums';
import { screenTest, sessionOf, until, type ScreenTest } from '../../receipts/presentation/receipt_screens.testing';
import { insertBranch, insertMember } from '../application/app_store.testing';
import { HomeScope, homeScopeProvider } from '../application/home_scope';
import { ScopePill } from './scope_picker';

/**
 * The tests fill a local store with branches and staff, render the pill for a role, and read the
 * result by test ids and labels. Tests of the sheet go on to tap the pill and draw the page it
 * pushed. The harness is set by pill(), which each test has to call first, as the clean-up closes
 * whatever is held here.
 */
let st: ScreenTest;
afterEach(async () => {
  cleanup();
  await st.close();
});

/**
 * Fills the store before rendering and returns the Jotai store, through which a test can set or
 * read the scope.
 */
async function pill(role: UserRole, onHeader: boolean, fill: (st: ScreenTest) => Promise<void> = twoBranchesAndACashier) {
  st = screenTest(sessionOf({ role }));
  await fill(st);
  st.render(<ScopePill onHeader={onHeader} />);
  return st.s.store;
}

/**
 * Offers a choice on both counts, two active branches and a member who is not an owner. With this
 * data only the role can hide the pill.
 */
async function twoBranchesAndACashier({ db }: ScreenTest): Promise<void> {
  await insertBranch(db, 'b1', 'الفرع الرئيسي');
  await insertBranch(db, 'b2', 'فرع بحري');
  await insertMember(db, 'u2', 'محمد علي', 'cashier');
}

/** Taps the pill and draws the sheet it pushed, as the page stack would. */
async function openSheet(key: 'scope.chip' | 'scope.pill'): Promise<void> {
  // Waits for the pill, which is not drawn until the branches or the staff have loaded and show
  // that there is a choice.
  fireEvent.click(await screen.findByTestId(key));
  expect(st.navigator.pushed.at(-1)?.name).toBe('home/scope');
  // The pill must go before the sheet is drawn: its own test id also starts with "scope." and
  // would turn up among the options.
  cleanup();
  st.renderTop();
  await until(() => screen.queryByTestId('scope.all') !== null, 'the sheet');
}

/**
 * Reads in document order, so the tests check the order of the choices and that nothing else is
 * offered.
 */
const options = () => [...document.querySelectorAll('[data-testid^="scope."]')].map((o) => o.getAttribute('data-testid'));
/**
 * The sheet's title comes first, then one heading for each section drawn, so a missing section
 * shows here.
 */
const headings = () => screen.getAllByRole('heading').map((h) => h.textContent);
/**
 * The option carrying the check is found by aria-current, which is set on the chosen one alone.
 */
const selected = () => [...document.querySelectorAll('[aria-current="true"]')].map((o) => o.getAttribute('data-testid'));

describe('ScopePill', () => {
  it('as a chip: one button named by the scope, a store icon for the whole store or a branch, a person icon for a person', async () => {
    const store = await pill(UserRole.owner, false);
    const chip = await screen.findByTestId('scope.chip');
    expect(chip.getAttribute('aria-label')).toBe('عرض: كل المتجر. اضغط للتغيير');
    expect(chip.textContent).toBe('كل المتجر');
    // Material UI icons carry their own name as a test id, which tells the two icons apart.
    expect(chip.querySelector('[data-testid="StorefrontOutlinedIcon"]')).not.toBeNull();
    // Changes the scope from outside, to show that the label and the icon follow the provider
    // without a tap.
    store.set(homeScopeProvider, new HomeScope({ staffId: 'u2' }));
    await waitFor(() => expect(screen.getByTestId('scope.chip').getAttribute('aria-label')).toBe('عرض: محمد علي. اضغط للتغيير'));
    expect(screen.getByTestId('scope.chip').querySelector('[data-testid="PersonOutlinedIcon"]')).not.toBeNull();
  });

  it('on the header: the pill with the branch name', async () => {
    const store = await pill(UserRole.manager, true);
    store.set(homeScopeProvider, new HomeScope({ branchId: 'b2' }));
    await waitFor(() => expect(screen.getByTestId('scope.pill').getAttribute('aria-label')).toBe('عرض: فرع بحري. اضغط للتغيير'));
  });

  it.each([
    ['a cashier', UserRole.cashier, twoBranchesAndACashier],
    [
      'an owner with one active branch (another switched off) and only owners',
      UserRole.owner,
      async ({ db }: ScreenTest) => {
        // The inactive branch does not count, which leaves one branch where two are needed, and an
        // owner among the staff gives no choice either.
        await insertBranch(db, 'b1', 'الفرع الرئيسي');
        await insertBranch(db, 'b2', 'فرع مغلق', false);
        await insertMember(db, 'o1', 'صاحب', 'owner');
      },
    ],
  ] as const)('nothing for %s', async (_name, role, fill) => {
    await pill(role, false, fill);
    // Absence cannot be waited for, and the pill is also missing while data loads. The pause gives
    // the queries time to deliver, so the check below is about the rule.
    await new Promise((r) => setTimeout(r, 80));
    expect(screen.queryByTestId('scope.chip')).toBeNull();
  });
});

describe('the scope sheet', () => {
  it('one active branch and one cashier: the whole store and the staff, no branches; the whole store carries the check', async () => {
    // The cashier alone makes the pill appear here, as one active branch is not enough. The sheet
    // then leaves out both the branches and the owner.
    await pill(UserRole.owner, false, async ({ db }) => {
      await insertBranch(db, 'b1', 'الفرع الرئيسي');
      await insertBranch(db, 'b2', 'فرع مغلق', false);
      await insertMember(db, 'u2', 'محمد علي', 'cashier');
      await insertMember(db, 'o1', 'صاحب', 'owner');
    });
    await openSheet('scope.chip');
    expect(headings()).toEqual(['عرض أرقام', 'الموظفون']);
    expect(options()).toEqual(['scope.all', 'scope.person.u2']);
    expect(selected()).toEqual(['scope.all']);
  });

  it('two active branches and no staff: the branches by name, no staff section; inactive branches never offered', async () => {
    // Inserted with b2 first, so the expected order, b1 before b2, cannot come from the order of
    // insertion.
    await pill(UserRole.manager, true, async ({ db }) => {
      await insertBranch(db, 'b2', 'فرع بحري');
      await insertBranch(db, 'b1', 'الفرع الرئيسي');
      await insertBranch(db, 'b3', 'فرع مغلق', false);
    });
    await openSheet('scope.pill');
    expect(headings()).toEqual(['عرض أرقام', 'الفروع']);
    expect(options()).toEqual(['scope.all', 'scope.branch.b1', 'scope.branch.b2']);
  });

  it('lists managers first, then the others, suspended ones marked; a tap sets the scope and closes the sheet', async () => {
    const store = await pill(UserRole.owner, false, async ({ db }) => {
      // The cashier is inserted before the manager and has the name that sorts first, so only the
      // role can put the manager on top.
      await insertBranch(db, 'b1', 'الفرع الرئيسي');
      await insertMember(db, 'c1', 'أمل', 'cashier', false);
      await insertMember(db, 'm1', 'سارة', 'manager');
    });
    // Starts from a person and not the default, to show that the check follows the current scope.
    store.set(homeScopeProvider, new HomeScope({ staffId: 'm1' }));
    await openSheet('scope.chip');
    expect(options()).toEqual(['scope.all', 'scope.person.m1', 'scope.person.c1']);
    // textContent joins the name and the line below it without a space.
    expect(screen.getByTestId('scope.person.c1').textContent).toBe('أملكاشير · موقوف');
    expect(screen.getByTestId('scope.person.m1').textContent).toBe('سارةمدير');
    expect(selected()).toEqual(['scope.person.m1']);

    fireEvent.click(screen.getByTestId('scope.person.c1'));
    // Compared with equals, because the sheet makes a new HomeScope for each option and the two
    // are different objects.
    expect(store.get(homeScopeProvider).equals(new HomeScope({ staffId: 'c1' }))).toBe(true);
    // The tap has also taken the sheet off the page stack.
    expect(st.navigator.pushed).toHaveLength(0);
    // The suspended person's name in the label.
    cleanup();
    // Drawn again over the same store, so the label comes from the scope the tap has just set.
    st.render(<ScopePill onHeader={false} />);
    await waitFor(() => expect(screen.getByTestId('scope.chip').getAttribute('aria-label')).toBe('عرض: أمل. اضغط للتغيير'));
  });
});
