import { describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../../../devserver/demo_data';
import type { Branch } from '../../../core/db/tables/reference_tables';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import { valueOrNull } from '../../../core/providers/async_value';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import { referenceDataWriterProvider } from '../../auth/application/auth_providers';
import { demoSignIn, insertMember, signedInPhones, until, type AppStore } from '../../home/application/app_store.testing';
import { allBranchesProvider, branchCashierCountsProvider, branchesApiProvider } from '../application/branch_providers';

const server = standInService();
const phone = signedInPhones(server);


/**
 * Null until the first rows arrive, which is why the waits below use `?.length`.
 */
const branches = (app: AppStore): Branch[] | null => valueOrNull(app.store.get(allBranchesProvider));

describe('BranchesApi against the stand-in', () => {
  it('adds with all three keys (blank ones null) and the key; the written answer joins the list in its place', async () => {
    const owner = await phone(demoSignIn.owner);
    // The subscription keeps the provider mounted while the test runs, so that later writes reach
    // it; `off` ends it.
    const off = owner.store.sub(allBranchesProvider, () => {});
    await until(() => branches(owner)?.length === 2, 'the signed-in branches');
    const answer = await owner.store.get(branchesApiProvider).create({ name: 'أ فرع', address: null, phone: null }, 'key-1');
    // The step that the caller of the API owes: `create` only returns the record, and the list
    // changes through this write.
    await owner.store.get(referenceDataWriterProvider).upsertBranch(answer);
    const post = server.control.requests().find((r) => r.method === 'POST' && r.path === '/branches')!;
    expect([post.body, post.headers['idempotency-key']]).toEqual([{ name: 'أ فرع', address: null, phone: null }, 'key-1']);
    await until(() => branches(owner)?.length === 3, 'the new branch');
    // Both demo branches and the new one are active, so the name decides: 'أ' (U+0623) comes
    // before 'ا' (U+0627), and 'ف' (U+0641) follows.
    expect(branches(owner)!.map((b) => b.name)).toEqual(['أ فرع', 'الفرع الرئيسي', 'فرع بحري']);
    expect(branches(owner)![0]!.code).toMatch(/^B\d+$/);

    // Activity outranks the name in the order: the main branch, second by name, must drop to the
    // end once it is switched off.
    const switched = await owner.store.get(branchesApiProvider).update(DEMO_IDS.mainBranch, { is_active: false });
    await owner.store.get(referenceDataWriterProvider).upsertBranch(switched);
    await until(() => branches(owner)!.at(-1)!.id === DEMO_IDS.mainBranch, 'the switched-off branch last');
    off();
  });

  it('an empty change is sent and answered; a manager is refused; ids go as one path segment', async () => {
    const owner = await phone(demoSignIn.owner);
    expect(await owner.store.get(branchesApiProvider).update(DEMO_IDS.northBranch, {})).toMatchObject({ id: DEMO_IDS.northBranch, name: 'فرع بحري' });
    // The empty object must arrive as a body of its own; an update without changes is not skipped
    // on the way.
    expect(server.control.requests().at(-1)!.body).toEqual({});
    const manager = await phone(demoSignIn.manager);
    // The catch turns the rejection into a value, so the kind can be checked. If the call
    // succeeded, the answer would have no such kind and the expectation would fail.
    const refused = await manager.store.get(branchesApiProvider).create({ name: 'x', address: null, phone: null }, 'k').catch((e: unknown) => e);
    expect((refused as ApiError).kind).toBe(ApiErrorKind.forbidden);
    const missing = await owner.store.get(branchesApiProvider).update('../staff', {}).catch((e: unknown) => e);
    expect((missing as ApiError).kind).toBe(ApiErrorKind.notFound);
    // The slash is encoded as %2F, so the id stays one segment and cannot lead the request to
    // `/staff`.
    expect(server.control.requests().at(-1)!.path).toBe('/branches/..%2Fstaff');
  });
});

describe('branchCashierCountsProvider', () => {
  it('counts the active cashiers of each branch; managers, switched-off cashiers and cashiers without a branch count for none', async () => {
    const owner = await phone(demoSignIn.owner);
    const db = owner.db;
    const counts = () => valueOrNull(owner.store.get(branchCashierCountsProvider));
    const off = owner.store.sub(branchCashierCountsProvider, () => {});
    await until(() => counts()?.get(DEMO_IDS.mainBranch) === 1, 'the demo cashier');
    await insertMember(db, 'c2', 'هاني', 'cashier');
    // The member is added first and given a branch by a second write. The row 'c4' gets no such
    // write and stands for a cashier without a branch.
    await db.kysely.updateTable('staff_members').set({ branch_id: DEMO_IDS.northBranch }).where('id', '=', 'c2').execute();
    // The last argument makes this cashier a switched-off one; placed in the north branch, it
    // would raise that count to 2 if activity were ignored.
    await insertMember(db, 'c3', 'أمل', 'cashier', false);
    await db.kysely.updateTable('staff_members').set({ branch_id: DEMO_IDS.northBranch }).where('id', '=', 'c3').execute();
    await insertMember(db, 'c4', 'بلا فرع', 'cashier');
    await until(() => counts()?.get(DEMO_IDS.northBranch) === 1, 'the north cashier');
    // Comparing all entries, not just two lookups, also proves that 'c4' added no entry of its
    // own. Sorting makes the comparison independent of the order of the rows.
    expect([...counts()!.entries()].sort()).toEqual([
      [DEMO_IDS.mainBranch, 1],
      [DEMO_IDS.northBranch, 1],
    ]);
    off();
  });
});
