/*
 * Drives a running server over HTTP to check the receipt image, review and reconcile endpoints,
 * including who is refused and with which code. One server serves the whole run, and its control
 * is reset after each test, so each test seeds its own receipts and makes its own tokens. Seeding
 * and tokens go straight into the server's state, while the calls under test go through fetch.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../demo_data';
import { startDevServer, type DevServer } from '../server';
import { syncStateOf } from './sync';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());
afterEach(() => server.control.reset());

/**
 * Issues a token without going through the login endpoint, for the first user with that role. The
 * uid differs per role, so a cashier and a manager in one test sit on different devices.
 */
function tokenOf(role: 'owner' | 'manager' | 'cashier'): string {
  // Read at each call rather than kept in a variable, so the helper works on whatever state the
  // control holds now.
  const state = server.control.state;
  const user = state.data.users.find((u) => u.role === role)!;
  return state.issueToken(user, state.registerDevice(user, {}, `uid-${role}`)).token;
}

/**
 * Adds one flagged, unreconciled receipt at version 1, the number from which the review test
 * counts.
 */
function seed(id: string): void {
  syncStateOf(server.control.state).seedReceipts(1, () => ({
    id,
    merchant_id: DEMO_IDS.merchant,
    status: 'flagged',
    reviewed_at: null,
    reconciliation_status: 'unreconciled',
    version: 1,
    deleted_at: null,
    flags: [],
    captured_at: '2026-03-10T08:00:00.000Z',
    amount_minor: 1500,
  }));
}

/**
 * Leaves out each header that has no value, so a call without a token really sends no
 * Authorization header.
 */
const call = (method: string, path: string, init: { token?: string; body?: unknown; key?: string } = {}) =>
  fetch(server.apiUrl + path, {
    method,
    headers: {
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      ...(init.key ? { 'Idempotency-Key': init.key } : {}),
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });

describe('receipt images', () => {
  it('serves the uploaded bytes to a signed-in user only', async () => {
    seed('r1');
    const cashier = tokenOf('cashier');
    // The receipt exists but has no image yet, which also answers 404.
    expect((await call('GET', '/receipts/r1/image', { token: cashier })).status).toBe(404);

    const form = new FormData();
    form.append('image', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 7])], { type: 'image/jpeg' }), 'r1.jpg');
    // Not sent through call(), which would turn the form into JSON; fetch itself writes the
    // multipart content type with its boundary.
    const upload = await fetch(server.apiUrl + '/receipts/r1/image', {
      method: 'POST',
      headers: { Authorization: `Bearer ${cashier}`, 'Idempotency-Key': 'k1' },
      body: form,
    });
    expect(upload.status).toBe(200);

    expect((await call('GET', '/receipts/r1/image')).status).toBe(401);
    expect((await call('GET', '/receipts/r1/image', { token: 'forged' })).status).toBe(401);
    // A manager reads what the cashier uploaded, so the image is not tied to its uploader.
    const image = await call('GET', '/receipts/r1/image', { token: tokenOf('manager') });
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 7]);
    expect((await call('GET', '/receipts/nope/image', { token: cashier })).status).toBe(404);
  });
});

describe('review and reconcile', () => {
  it('a repeated idempotency key gets the first answer without a second review', async () => {
    seed('r1');
    const token = tokenOf('manager');
    const first = await call('POST', '/receipts/r1/review', { token, key: 'same', body: { decision: 'approve' } });
    const again = await call('POST', '/receipts/r1/review', { token, key: 'same', body: { decision: 'approve' } });
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(await again.json()).toEqual(await first.json());
    // Version 2 and not 3 proves that the repeated call changed nothing.
    expect(syncStateOf(server.control.state).receipt('r1')!.version).toBe(2);
    // The same decision under a new key counts as a second review and is refused.
    const other = await call('POST', '/receipts/r1/review', { token, key: 'other', body: { decision: 'approve' } });
    expect(other.status).toBe(409);
  });

  it.each<[string, string, unknown, number, string]>([
    ['an unknown decision', '/receipts/r1/review', { decision: 'maybe' }, 422, 'validation_failed'],
    ['a rejection without its reason', '/receipts/r1/review', { decision: 'reject', note: '  ' }, 422, 'validation_failed'],
    ['a reconciliation without receipts', '/receipts/reconcile', { receipt_ids: [], status: 'confirmed' }, 422, 'validation_failed'],
    ['a reconciliation to "unreconciled"', '/receipts/reconcile', { receipt_ids: ['r1'], status: 'unreconciled' }, 422, 'validation_failed'],
  ])('refuses %s', async (_, path, body, status, code) => {
    // The receipt exists, so the 422 comes from the body and not from a missing record.
    seed('r1');
    const answer = await call('POST', path, { token: tokenOf('owner'), body });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ code });
  });

  it('a deleted receipt cannot be reviewed; a shop that switched review off refuses it', async () => {
    seed('r1');
    seed('r2');
    syncStateOf(server.control.state).deleteReceipt('r1');
    const token = tokenOf('owner');
    expect((await call('POST', '/receipts/r1/review', { token, body: { decision: 'approve' } })).status).toBe(404);
    // Only r1 was deleted, so the refusal of r2 can come only from this setting, and it holds even
    // for the owner.
    server.control.state.data.merchant.settings.review_enabled = false;
    const off = await call('POST', '/receipts/r2/review', { token, body: { decision: 'approve' } });
    expect([off.status, (await off.json()).code]).toEqual([403, 'review_disabled']);
  });
});
