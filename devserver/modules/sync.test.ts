/*
 * Runs a real development server and checks over HTTP that two shops can hold a receipt under the
 * same id without seeing or changing each other's. One server serves the whole file and is reset
 * after each test, so users, shops and tokens have to be set up again inside the test. The
 * scenario is one ordered chain: the first shop creates a receipt and attaches an image, the
 * second tries to reach it and then creates its own, and finally both records are compared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS, demoData, type DemoUser } from '../demo_data';
import { startDevServer, type DevServer } from '../server';
import { syncStateOf } from './sync';

let server: DevServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must build their address from
  // server.apiUrl.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());
afterEach(() => server.control.reset());

const OTHER_SHOP = '01900000-0000-7000-8000-0000000000b1';

/**
 * Gets a token straight from the server's state, without a sign-in request. The device uid
 * contains the user id, so the two users are registered with different ones.
 */
function tokenOf(user: DemoUser): string {
  const state = server.control.state;
  return state.issueToken(user, state.registerDevice(user, {}, `uid-${user.id}`)).token;
}

/** The demo shop's cashier, and the owner of a second shop registered beside it. */
function twoShops(): { first: string; second: string } {
  const state = server.control.state;
  // Copies the demo owner for the role and remaining fields, but replaces id, email and phone so
  // that the two owners are not mistaken for one another.
  const owner: DemoUser = { ...state.data.users.find((u) => u.role === 'owner')!, id: 'other-owner', email: 'other@shop.test', phone: '+249900000001' };
  const demo = demoData();
  state.addShop(
    {
      merchant: { ...demo.merchant, id: OTHER_SHOP, name: 'متجر آخر' },
      branches: [{ ...demo.branches[0]!, id: 'other-branch', merchant_id: OTHER_SHOP }],
      bankAccounts: [],
    },
    owner,
    null,
  );
  return { first: tokenOf(state.data.users.find((u) => u.role === 'cashier')!), second: tokenOf(owner) };
}

/**
 * Parses every answer as JSON, refusals included, so it does not suit a request that succeeds with
 * image bytes.
 */
async function call(method: string, path: string, token: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(server.apiUrl + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/**
 * The branch is part of mutation_id, so the two shops' creates of "r1" carry different mutation
 * ids while sharing the entity id.
 */
const create = (id: string, branchId: string) => ({
  mutation_id: `m-${id}-${branchId}`,
  entity: 'receipt',
  entity_id: id,
  operation: 'create',
  base_version: null,
  payload: { id, branch_id: branchId, captured_by: 'someone', captured_at: '2026-03-10T08:00:00.000Z', amount_minor: 1500, note: 'first shop' },
});

describe('shops on the stand-in', () => {
  it('keep their receipts apart: a second shop neither sees nor changes the first shop’s', async () => {
    const { first, second } = twoShops();
    expect((await call('POST', '/sync/push', first, { mutations: [create('r1', DEMO_IDS.mainBranch)] })).json.results).toMatchObject([
      { status: 'applied', record: { merchant_id: DEMO_IDS.merchant } },
    ]);
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1])], { type: 'image/jpeg' }), 'r1.jpg');
    // No Content-Type is set: fetch derives it from the form, including the multipart boundary the
    // server needs to split the body.
    const upload = await fetch(`${server.apiUrl}/receipts/r1/image`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${first}`, 'Idempotency-Key': 'k1' },
      body: form,
    });
    expect(upload.status).toBe(200);

    // Nothing of the first shop reaches the second.
    expect((await call('GET', '/sync/pull', second)).json).toMatchObject({ receipts: [], shifts: [] });
    expect((await call('GET', '/receipts/r1/image', second)).status).toBe(404);
    // The caller is an owner and the decision is valid, so the role and body checks pass and the
    // 404 comes from the receipt lookup.
    expect((await call('POST', '/receipts/r1/review', second, { decision: 'approve' })).status).toBe(404);
    // base_version 1 is the receipt's current version in the first shop, so the refusal cannot be
    // put down to a stale version.
    const update = { ...create('r1', 'other-branch'), mutation_id: 'm-update', operation: 'update', base_version: 1, payload: { note: 'changed' } };
    expect((await call('POST', '/sync/push', second, { mutations: [update] })).json.results).toMatchObject([
      { status: 'rejected', error: { code: 'not_found' } },
    ]);
    // A create under the same id makes the second shop's own receipt and tells nothing of the first one's.
    const own = (await call('POST', '/sync/push', second, { mutations: [create('r1', 'other-branch')] })).json.results as Record<string, unknown>[];
    // Version 1 shows a new record, not a further version of the first shop's receipt.
    expect(own).toMatchObject([{ status: 'applied', record: { merchant_id: OTHER_SHOP, branch_id: 'other-branch', version: 1 } }]);

    const mine = (await call('GET', '/sync/pull', first)).json.receipts as Record<string, unknown>[];
    // toMatchObject also compares array length, so this proves the first shop still has exactly
    // one receipt, with its note, version and image unaffected by the second shop's requests.
    expect(mine).toMatchObject([{ id: 'r1', merchant_id: DEMO_IDS.merchant, note: 'first shop', version: 1, has_image: true }]);
    // Called without a shop, syncStateOf gives the demo shop's records; with an id, that shop's.
    // The same "r1" leads to a different branch in each.
    expect(syncStateOf(server.control.state).receipt('r1')).toMatchObject({ branch_id: DEMO_IDS.mainBranch });
    expect(syncStateOf(server.control.state, OTHER_SHOP).receipt('r1')).toMatchObject({ branch_id: 'other-branch' });
  });
});
