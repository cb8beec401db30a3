// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserRole } from '../../../core/db/enums';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { makeSurroundings, renderIn } from '../../../core/widgets/surroundings.testing';
import { insertBranch, insertMember, sessionStore, testSession } from '../application/app_store.testing';
import { HomeScope, homeScopeProvider } from '../application/home_scope';
import { ScopePill } from './scope_picker';

let t: TestDatabase;
afterEach(async () => {
  cleanup();
  await t.cleanup();
});

async function pill(role: UserRole, onHeader: boolean, onTap = () => {}) {
  t = openTestDatabase();
  await insertBranch(t.db, 'b1', 'الفرع الرئيسي');
  await insertBranch(t.db, 'b2', 'فرع بحري');
  await insertMember(t.db, 'u2', 'محمد علي', 'cashier');
  const s = makeSurroundings();
  s.store = sessionStore(t.db, testSession({ role }));
  renderIn(s, <ScopePill onHeader={onHeader} onTap={onTap} />);
  return s.store;
}

describe('ScopePill', () => {
  it('as a chip: one button named by the scope, a store icon for the whole store or a branch, a person icon for a person', async () => {
    const tap = vi.fn();
    const store = await pill(UserRole.owner, false, tap);
    const chip = await screen.findByTestId('scope.chip');
    expect(chip.getAttribute('aria-label')).toBe('عرض: كل المتجر. اضغط للتغيير');
    expect(chip.textContent).toBe('كل المتجر');
    expect(chip.querySelector('[data-testid="StorefrontOutlinedIcon"]')).not.toBeNull();
    fireEvent.click(chip);
    expect(tap).toHaveBeenCalledTimes(1);
    store.set(homeScopeProvider, new HomeScope({ staffId: 'u2' }));
    await waitFor(() => expect(screen.getByTestId('scope.chip').getAttribute('aria-label')).toBe('عرض: محمد علي. اضغط للتغيير'));
    expect(screen.getByTestId('scope.chip').querySelector('[data-testid="PersonOutlinedIcon"]')).not.toBeNull();
  });

  it('on the header: the pill with the branch name', async () => {
    const store = await pill(UserRole.manager, true);
    store.set(homeScopeProvider, new HomeScope({ branchId: 'b2' }));
    await waitFor(() => expect(screen.getByTestId('scope.pill').getAttribute('aria-label')).toBe('عرض: فرع بحري. اضغط للتغيير'));
  });

  it('nothing for a cashier', async () => {
    await pill(UserRole.cashier, false);
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('scope.chip')).toBeNull();
  });
});
