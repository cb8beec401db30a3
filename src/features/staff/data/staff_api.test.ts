import { describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../../../devserver/demo_data';
import type { StaffMember } from '../../../core/db/tables/reference_tables';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import { valueOrNull } from '../../../core/providers/async_value';
import { insertLocalReceipt } from '../../../core/sync/sync.testing';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import { referenceDataWriterProvider } from '../../auth/application/auth_providers';
import { demoSignIn, signedInPhones, until, type AppStore } from '../../home/application/app_store.testing';
import { staffApiProvider, staffProvider, staffTodayProvider } from '../application/staff_providers';

const server = standInService();
const phone = signedInPhones(server);


/**
 * Null as long as the list has no value yet, so callers use optional chaining or wait for a
 * non-null result first.
 */
function staff(app: AppStore): StaffMember[] | null {
  return valueOrNull(app.store.get(staffProvider));
}

const NEW_CASHIER = { name: 'هالة', phone: '0912 000 111', role: 'cashier', branchId: DEMO_IDS.northBranch, password: ' كلمة سر ' };

describe('StaffApi against the stand-in', () => {
  it('creates a person with the five keys and the key as sent; the answer written locally joins the list', async () => {
    const owner = await phone(demoSignIn.owner);
    // The subscription holds the list mounted while the test polls it; `off()` at the end releases
    // it.
    const off = owner.store.sub(staffProvider, () => {});
    await until(() => staff(owner)?.length === 3, 'the signed-in staff');
    const answer = await owner.store.get(staffApiProvider).create(NEW_CASHIER, 'key-1');
    await owner.store.get(referenceDataWriterProvider).upsertStaff(answer);
    // The recorded body shows the password as "<redacted>", so this request cannot prove what was
    // sent for it; the two logins below do that.
    const post = server.control.requests().find((r) => r.method === 'POST' && r.path === '/staff')!;
    expect(post.body).toEqual({ name: 'هالة', phone: '0912 000 111', role: 'cashier', branch_id: DEMO_IDS.northBranch, password: '<redacted>' });
    expect(post.headers['idempotency-key']).toBe('key-1');
    // The password went as typed, spaces and all.
    const login = (password: string) =>
      fetch(`${server.apiUrl}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '+249912000111', password, device: { uid_hash: 'h' } }),
      });
    // The password with its outer spaces signs in (200) and the trimmed one does not (401), so
    // nothing on the way trimmed it. The logins use the international number because the service
    // turned "0912 000 111" into "+249912000111".
    expect([(await login(' كلمة سر ')).status, (await login('كلمة سر')).status]).toEqual([200, 401]);
    await until(() => staff(owner)?.length === 4, 'the new person');
    // Checks the order of `staffProvider` too: owner (0), manager (1), then both cashiers (2 and
    // 2), which the name decides between.
    expect(staff(owner)!.map((m) => [m.name, m.role, m.phone])).toEqual([
      ['أحمد عثمان', 'owner', '+249912345671'],
      ['سارة محمد', 'manager', '+249912345672'],
      ['محمد علي', 'cashier', '+249912345673'],
      ['هالة', 'cashier', '+249912000111'],
    ]);
    off();
  });

  it('updates only what it is given, also nothing; the other phones see it at their next refresh', async () => {
    const owner = await phone(demoSignIn.owner);
    const manager = await phone(demoSignIn.manager);
    const api = owner.store.get(staffApiProvider);
    // An empty change still makes a request, and the answer is the whole record, not just the
    // changed keys.
    const same = await api.update(DEMO_IDS.cashier, {});
    expect(same).toMatchObject({ id: DEMO_IDS.cashier, name: 'محمد علي', is_active: true });
    const changed = await api.update(DEMO_IDS.cashier, { is_active: false });
    await owner.store.get(referenceDataWriterProvider).upsertStaff(changed);
    expect(server.control.requests().filter((r) => r.method === 'PATCH').map((r) => [r.path, r.body])).toEqual([
      [`/staff/${DEMO_IDS.cashier}`, {}],
      [`/staff/${DEMO_IDS.cashier}`, { is_active: false }],
    ]);
    // Each phone has its own local database, so the owner's `upsertStaff` does not reach the
    // manager's list: it shows the cashier as active until `refresh` fetches the change.
    const off = manager.store.sub(staffProvider, () => {});
    await until(() => staff(manager) !== null);
    expect(staff(manager)!.find((m) => m.id === DEMO_IDS.cashier)!.isActive).toBe(true);
    await manager.controller.refresh();
    await until(() => staff(manager)!.find((m) => m.id === DEMO_IDS.cashier)!.isActive === false, "the manager's refreshed list");
    off();
  });

  it('a refusal is an ApiError with its field errors; a manager is refused; ids go as one path segment', async () => {
    const owner = await phone(demoSignIn.owner);
    // "0912345672" is the manager's number in its local form, so the service refuses it as taken.
    // The `catch` turns the rejection into a value; a call that wrongly succeeded would have no
    // `kind` and fail the next check.
    const refused = await owner.store
      .get(staffApiProvider)
      .create({ ...NEW_CASHIER, phone: '0912345672' }, 'k')
      .catch((e: unknown) => e);
    expect((refused as ApiError).kind).toBe(ApiErrorKind.validation);
    expect([...(refused as ApiError).fieldErrors.keys()]).toEqual(['phone']);
    const manager = await phone(demoSignIn.manager);
    const forbidden = await manager.store.get(staffApiProvider).update(DEMO_IDS.cashier, { name: 'x' }).catch((e: unknown) => e);
    expect((forbidden as ApiError).kind).toBe(ApiErrorKind.forbidden);
    // The slash and question mark must be escaped, giving "/staff/a%2Fb%3Fc". Unescaped, the same
    // id would be read as two path segments and a query.
    const missing = await owner.store.get(staffApiProvider).update('a/b?c', {}).catch((e: unknown) => e);
    expect((missing as ApiError).kind).toBe(ApiErrorKind.notFound);
    expect(server.control.requests().at(-1)!.path).toBe('/staff/a%2Fb%3Fc');
  });
});

describe('staffTodayProvider', () => {
  it("counts the person's receipts of today that are not rejected, and follows new ones", async () => {
    const owner = await phone(demoSignIn.owner);
    const now = new Date();
    const provider = staffTodayProvider(DEMO_IDS.cashier);
    const off = owner.store.sub(provider, () => {});
    await until(() => owner.store.get(provider).status === 'data', "today's figures");
    // With no receipts the figures are zeros and not null, so a loaded empty day can be told from
    // one still loading.
    expect(valueOrNull(owner.store.get(provider))).toEqual({ count: 0, totalMinor: 0 });
    const base = { capturedBy: DEMO_IDS.cashier, branchId: DEMO_IDS.mainBranch, capturedAt: now, localUpdatedAt: now };
    await insertLocalReceipt(owner.db, 'r1', { ...base, amountMinor: 1250 });
    await insertLocalReceipt(owner.db, 'r2', { ...base, amountMinor: 750 });
    // The manager's 999 must stay out of the cashier's figures: 1250 + 750 = 2000 over two
    // receipts.
    await insertLocalReceipt(owner.db, 'r3', { ...base, capturedBy: DEMO_IDS.manager, amountMinor: 999 });
    await until(() => valueOrNull(owner.store.get(provider))?.count === 2, 'the new receipts');
    expect(valueOrNull(owner.store.get(provider))).toEqual({ count: 2, totalMinor: 2000 });
    // The same id gives the same atom. Components rely on this when they call the family during
    // rendering, since a new atom each time would start over without its value.
    expect(staffTodayProvider(DEMO_IDS.cashier)).toBe(provider);
    off();
  });
});
