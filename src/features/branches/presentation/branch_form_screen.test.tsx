// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../../../devserver/demo_data';
import type { Branch } from '../../../core/db/tables/reference_tables';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import { demoSignIn, signedInPhones, type SignedInPhone } from '../../home/application/app_store.testing';
import { renderSignedIn } from '../../home/presentation/signed_in_screen.testing';
import { ADDED, BranchFormScreen, OFFLINE, REQUIRED, SAVE_FAILED, SAVED } from './branch_form_screen';

/**
 * One service stands behind all the tests here, and they compare complete lists of POST and PATCH
 * requests, so its request log must not carry over from one test to the next.
 */
const server = standInService();
const phone = signedInPhones(server);
const owner = () => phone(demoSignIn.owner);
// getByTestId throws when two elements match, so a form left mounted would break the next test.
afterEach(cleanup);


/**
 * Reads the row back through the table's own mapping, so tests see the app's field names
 * (isActive) rather than the service's (is_active). It throws if the id has no row.
 */
async function branchRow(app: SignedInPhone, id: string): Promise<Branch> {
  return app.db.branches.map(await app.db.kysely.selectFrom('branches').selectAll().where('id', '=', id).executeTakeFirstOrThrow());
}

const input = (key: string) => screen.getByTestId(key) as HTMLInputElement;
const type = (key: string, value: string) => fireEvent.change(input(key), { target: { value } });
const save = () => screen.getByTestId('branch.form.save') as HTMLButtonElement;
/**
 * Gives null while no banner is drawn, so a waitFor around it keeps polling until the expected
 * text is there.
 */
const banner = () => screen.queryByTestId('branch.form.error')?.textContent ?? null;
/**
 * POSTs are matched by the exact collection path. PATCH requests carry the branch id in their
 * path, so those are picked by method alone.
 */
const posts = () => server.control.requests().filter((r) => r.method === 'POST' && r.path === '/branches');
const patches = () => server.control.requests().filter((r) => r.method === 'PATCH');

describe('adding a branch', () => {
  it('a blank name stops the save; the name goes trimmed, blank address and phone as null; busy, then a message and closed', async () => {
    const app = await owner();
    const { closed, messenger } = renderSignedIn(app, BranchFormScreen.route());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('إضافة فرع');
    expect(screen.queryByTestId('branch.form.active')).toBeNull();
    // Three spaces trim to an empty string, so the form returns before it reaches the API, and the
    // request log stays empty.
    type('branch.form.name', '   ');
    fireEvent.click(save());
    expect(screen.getByText(REQUIRED)).toBeTruthy();
    expect(posts()).toHaveLength(0);
    type('branch.form.name', '  فرع الشرق ');
    type('branch.form.address', '   ');
    // The delay holds the answer back long enough for the disabled button and its progress ring to
    // be seen.
    server.control.addFaults({ path: '/branches', delayMs: 300, after: true });
    fireEvent.click(save());
    await waitFor(() => expect(save().disabled).toBe(true));
    expect(within(save()).getByRole('progressbar')).toBeTruthy();
    // The form shows its message before it pops, so once it has closed the message can be checked
    // without polling.
    await closed;
    expect(messenger.shown).toEqual([ADDED]);
    // An add sends all three keys. The phone was never touched, and its empty text becomes null
    // just as the address of spaces does.
    expect(posts().map((r) => r.body)).toEqual([{ name: 'فرع الشرق', address: null, phone: null }]);
    // The local row is written before the form closes, so a single read is enough.
    const rows = await app.db.kysely.selectFrom('branches').select(['name', 'address']).where('name', '=', 'فرع الشرق').execute();
    expect(rows).toEqual([{ name: 'فرع الشرق', address: null }]);
  });

  it('after a refusal the corrected retry succeeds under a new key', async () => {
    const app = await owner();
    const { closed } = renderSignedIn(app, BranchFormScreen.route());
    type('branch.form.name', 'فرع بحري');
    fireEvent.click(save());
    // The service's field errors are not mapped to fields here.
    await waitFor(() => expect(banner()).toBe(SAVE_FAILED));
    type('branch.form.name', 'فرع بحري 2');
    fireEvent.click(save());
    await closed;
    // The first name is refused with 422 and the changed one is accepted with 201. The two keys
    // below are read in that same order.
    expect(posts().map((r) => r.status)).toEqual([422, 201]);
    const [first, second] = posts().map((r) => r.headers['idempotency-key']);
    expect(second).not.toBe(first);
  });

  // Each row gives the case's name, the fault put on the first request, and the banner expected
  // for it. A 500 is no connection failure, so it gets the general text, yet it keeps the key like
  // the other two.
  it.each<[string, object, string]>([
    ['no connection', { drop: true }, OFFLINE],
    ['a time-out of a lost answer', { drop: true, after: true }, OFFLINE],
    ['a service fault', { status: 500 }, SAVE_FAILED],
  ])('after %s the retry keeps the key and adds once', async (_, fault, text) => {
    const app = await owner();
    const { closed } = renderSignedIn(app, BranchFormScreen.route());
    type('branch.form.name', 'فرع الشرق');
    type('branch.form.phone', '+249 183 000 002');
    server.control.addFaults({ path: '/branches', ...fault });
    fireEvent.click(save());
    await waitFor(() => expect(banner()).toBe(text));
    // A failed save leaves the typed values in the form, so the retry sends the same content.
    expect(input('branch.form.phone').value).toBe('+249 183 000 002');
    fireEvent.click(save());
    await closed;
    // A set of size one means no POST went out under a second key. That matters most when only the
    // answer was lost: the branch may already exist, and the repeated key keeps it from being
    // added twice.
    expect(new Set(posts().map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(server.control.state.data.branches.filter((b) => b.name === 'فرع الشرق')).toHaveLength(1);
  });

  it('an answer that is no branch says it could not save, and keeps the key', async () => {
    const app = await owner();
    renderSignedIn(app, BranchFormScreen.route());
    type('branch.form.name', 'فرع الشرق');
    // The status says created, but the body has nothing except an id, so it cannot be read as a
    // branch.
    server.control.addFaults({ path: '/branches', status: 201, body: { data: { id: 'b9' } } });
    fireEvent.click(save());
    await waitFor(() => expect(banner()).toBe(SAVE_FAILED));
    // The form ignores a save while it is busy, so the second click has to wait until the button
    // is enabled again.
    await waitFor(() => expect(save().disabled).toBe(false));
    fireEvent.click(save());
    await waitFor(() => expect(posts()).toHaveLength(2));
    expect(new Set(posts().map((r) => r.headers['idempotency-key'])).size).toBe(1);
  });
});

describe('editing a branch', () => {
  it('an edit that changes nothing sends an empty object (a trimmed name is no change), and closes with its message', async () => {
    const app = await owner();
    const { closed, messenger } = renderSignedIn(app, BranchFormScreen.route(await branchRow(app, DEMO_IDS.mainBranch)));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('تعديل الفرع');
    expect(screen.getByText('الفرع الرئيسي')).toBeTruthy();
    // Trimmed, this equals the stored name, so no name key enters the changes and the body stays
    // {}. The request is still sent, without an idempotency key, because updates are not given
    // one.
    type('branch.form.name', ' الفرع الرئيسي  ');
    fireEvent.click(save());
    await closed;
    expect(messenger.shown).toEqual([SAVED]);
    expect(patches().map((r) => [r.path, r.body, r.headers['idempotency-key']])).toEqual([[`/branches/${DEMO_IDS.mainBranch}`, {}, undefined]]);
  });

  it('clearing the address and giving a phone of spaces send null; switching off sends is_active', async () => {
    const app = await owner();
    const { closed } = renderSignedIn(app, BranchFormScreen.route(await branchRow(app, DEMO_IDS.mainBranch)));
    type('branch.form.address', '');
    type('branch.form.phone', '   ');
    // The switch starts from the row's active state, so one click turns it off.
    fireEvent.click(screen.getByTestId('branch.form.active'));
    fireEvent.click(save());
    await closed;
    // The name was left alone and is therefore missing from the body. Empty text and spaces both
    // end as null.
    expect(patches().map((r) => r.body)).toEqual([{ address: null, phone: null, is_active: false }]);
    expect(await branchRow(app, DEMO_IDS.mainBranch)).toMatchObject({ address: null, phone: null, isActive: false });
  });
});
