/*
 * Exercises the development server from outside, over real HTTP, and from inside, through
 * `server.control`. The tests share one server, started before the first and reset after each, so
 * every test begins from the demo data with no sessions, faults or recorded requests. Small
 * helpers build the API, sign-in and control requests, and the tests compare the answers with what
 * the in-process handle reports. Tests that need other start options run a server of their own and
 * close it in a `finally`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_IDS } from './demo_data';
import { recordedBearer, startDevServer, type DevServer, type RecordedRequest } from './server';

let server: DevServer;
// Port 0 lets the system pick a free port, so addresses are read from `server.url` and
// `server.apiUrl`. Without `controlEndpoints` the `control` helper would get 404.
beforeAll(async () => {
  server = await startDevServer({ port: 0, controlEndpoints: true });
});
afterAll(() => server.close());
// Tests change the shared state directly, such as stopping the cashier's account; left in place,
// that would make later sign-ins of the cashier fail with 403.
afterEach(() => server.control.reset());

const control = (method: string, what: string, body?: unknown) =>
  fetch(`${server.url}/__control${what}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
  });

const api = (method: string, path: string, body?: unknown, token?: string) =>
  fetch(server.apiUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

/**
 * The fixed `uid_hash` makes repeated sign-ins come from one device, which the device id test
 * relies on.
 */
const login = (identifier: Record<string, string>, password = DEFAULT_DEMO_PASSWORD) =>
  api('POST', '/auth/login', { ...identifier, password, device: { uid_hash: 'hash-1', platform: 'android' } });

describe('control over HTTP', () => {
  it('queues faults that match by method and path, each used its number of times', async () => {
    // The first fault answers two requests; the second names no `times` and is used up after one.
    const queued = await control('POST', '/faults', {
      faults: [
        { method: 'GET', path: '/me', status: 503, code: 'maintenance', times: 2 },
        { pathPrefix: '/sync/', status: 409, code: 'invalid_cursor' },
      ],
    });
    expect(queued.status).toBe(200);
    const statuses = [];
    // The requests run one after another, because the expected statuses depend on the order in
    // which faults are used up. The opening POST must not consume a GET fault: both 503 answers
    // are still there afterwards.
    for (const [m, p] of [['POST', '/me'], ['GET', '/me'], ['GET', '/sync/pull'], ['GET', '/me'], ['GET', '/me'], ['GET', '/sync/pull']]) {
      statuses.push((await api(m!, p!)).status);
    }
    // POST /me is no route (405); the last two GET /me and the second pull reach the endpoints (no session: 401).
    expect(statuses).toEqual([405, 503, 409, 503, 401, 401]);
    // Used-up faults leave the queue, so after two 503s and one 409 nothing is pending.
    expect(await (await control('GET', '/faults')).json()).toEqual({ faults: [] });
  });

  it('an "always" fault stays until the faults are cleared', async () => {
    await control('POST', '/faults', { path: '/me', status: 401, code: 'device_revoked', always: true });
    // No token is sent, so the real endpoint would answer 401 too. The code in the body is what
    // tells the fault ("device_revoked") from the endpoint ("unauthenticated").
    expect((await api('GET', '/me')).status).toBe(401);
    expect(await (await api('GET', '/me')).json()).toEqual({ code: 'device_revoked' });
    expect((await control('DELETE', '/faults')).status).toBe(204);
    expect(await (await api('GET', '/me')).json()).toMatchObject({ code: 'unauthenticated' });
  });

  // Each row is an argument list, so the last one passes the array [1] as the fault, not the
  // number 1.
  it.each([[{ status: 'x' }], [{ drop: 1 }], [{ nonsense: true }], [[1]]])('refuses the malformed fault %j', async (fault) => {
    expect((await control('POST', '/faults', fault)).status).toBe(400);
  });

  it('records every request with method, path, query, headers and body, passwords and bearer tokens left out', async () => {
    await api('GET', '/me?x=1', undefined, 'tok');
    const { token } = (await (await login({ phone: '+249912345673' })).json()) as { token: string };
    await api('GET', '/me', undefined, token);
    const { requests } = (await (await control('GET', '/requests')).json()) as { requests: RecordedRequest[] };
    // The control request that reads the list is not in it, and a refused request is recorded like
    // a successful one.
    expect(requests.map((r) => [r.method, r.path, r.status])).toEqual([
      ['GET', '/me', 401],
      ['POST', '/auth/login', 200],
      ['GET', '/me', 200],
    ]);
    expect(requests[0]).toMatchObject({ query: { x: '1' }, headers: { authorization: recordedBearer('tok') } });
    // Which token came is told apart, but no token can be read back.
    expect(requests[2]!.headers['authorization']).toBe(recordedBearer(token));
    expect(recordedBearer(token)).not.toBe(recordedBearer('tok'));
    // The whole list is searched as text, so a token leaking through any field would be found, not
    // just one in the authorization header.
    expect(JSON.stringify(requests)).not.toContain(token);
    expect(JSON.stringify(server.control.requests())).not.toContain(token);
    expect(requests[1]!.body).toEqual({ phone: '+249912345673', password: '<redacted>', device: { uid_hash: 'hash-1', platform: 'android' } });
    // `since` excludes the given `seq` itself: of three requests, the two after the first come
    // back.
    const since = (await (await control('GET', `/requests?since=${requests[0]!.seq}`)).json()) as { requests: unknown[] };
    expect(since.requests).toHaveLength(2);
  });

  it('reset restores the demo data and forgets tokens, faults and the record', async () => {
    const { token } = (await (await login({ email: 'owner@vantelo.test' })).json()) as { token: string };
    // No request is made to this path, so the fault is still pending when the reset comes.
    await control('POST', '/faults', { path: '/x', status: 500 });
    expect((await control('POST', '/reset')).status).toBe(204);
    // This check has to come before the request to /me below, which would itself be recorded.
    expect(server.control.requests()).toEqual([]);
    expect(server.control.pendingFaults()).toEqual([]);
    expect((await api('GET', '/me', undefined, token)).status).toBe(401);
  });

  it('answers a body over the limit with 413 and the error body, and takes one at the limit', async () => {
    const small = await startDevServer({ port: 0, maxBodyBytes: 1024 });
    try {
      // The body is a JSON string of x's whose two quotes count towards the size: 1025 gives 1023
      // x's plus 2 quotes, one byte over the limit of 1024.
      const post = (size: number) =>
        fetch(`${small.apiUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: `"${'x'.repeat(size - 2)}"` });
      const over = await post(1025);
      expect(over.status).toBe(413);
      expect(await over.json()).toEqual({ code: 'payload_too_large', message: 'الطلب أكبر من المسموح' });
      // At the limit the endpoint reads it (and refuses a body that is not an object).
      expect((await post(1024)).status).toBe(422);
      // The connection is still good for the next request.
      expect((await fetch(`${small.apiUrl}/me`)).status).toBe(401);
    } finally {
      await small.close();
    }
  });

  it('answers CORS preflights for loopback origins only', async () => {
    const preflight = (origin: string) =>
      fetch(server.apiUrl + '/me', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
      });
    const local = await preflight('http://localhost:5173');
    expect(local.status).toBe(204);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // The preflight asked for "authorization" alone, so the allowed headers are more than an echo
    // of the request. Image uploads need this key, and a browser would block them without it.
    expect(local.headers.get('access-control-allow-headers')).toContain('Idempotency-Key');
    expect((await preflight('https://elsewhere.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('control endpoints', () => {
  it('are not there over HTTP unless turned on; the in-process handle works either way', async () => {
    const closed = await startDevServer({ port: 0 });
    try {
      const { token } = (await (
        await fetch(`${closed.apiUrl}/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phone: '+249912345673', password: DEFAULT_DEMO_PASSWORD, device: { uid_hash: 'h' } }),
        })
      ).json()) as { token: string };
      // `fetch` throws on a GET with a body, hence the null for that method.
      for (const [method, what] of [['POST', '/reset'], ['GET', '/requests'], ['POST', '/faults']] as const) {
        const answer = await fetch(`${closed.url}/__control${what}`, { method, body: method === 'POST' ? '{"status":500}' : null });
        expect(answer.status).toBe(404);
      }
      // Nothing was reset or queued: the session still holds.
      expect(closed.control.pendingFaults()).toEqual([]);
      // The session is checked before the fault is added, since a fault on /me would answer in
      // place of the endpoint.
      expect((await fetch(`${closed.apiUrl}/me`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
      closed.control.addFaults({ path: '/me', status: 503 });
      expect((await fetch(`${closed.apiUrl}/me`)).status).toBe(503);
    } finally {
      await closed.close();
    }
  });
});

describe('sign-in and session endpoints', () => {
  it('signs in by phone or e-mail with the sign-in answer, and /me gives the same without the token', async () => {
    const byPhone = await login({ phone: '+249912345673' });
    expect(byPhone.status).toBe(200);
    const answer = (await byPhone.json()) as Record<string, unknown>;
    // Comparing arrays checks the order of the keys as well as their names.
    expect(Object.keys(answer)).toEqual(['token', 'user', 'merchant', 'device', 'branches', 'bank_accounts', 'staff']);
    expect(answer).toMatchObject({ user: { id: DEMO_IDS.cashier, role: 'cashier' }, staff: [] });
    const me = (await (await api('GET', '/me', undefined, answer['token'] as string)).json()) as Record<string, unknown>;
    expect(me).toEqual(Object.fromEntries(Object.entries(answer).filter(([k]) => k !== 'token')));

    const byEmail = (await (await login({ email: 'MANAGER@vantelo.test' })).json()) as Record<string, unknown>;
    expect(byEmail).toMatchObject({ user: { role: 'manager' } });
    // A manager's answer lists staff, while the cashier's above has an empty list.
    expect((byEmail['staff'] as unknown[]).length).toBe(3);
  });

  it('the same device signing in again keeps its id; a revoked one gets a new id', async () => {
    const first = (await (await login({ phone: '+249912345673' })).json()) as { device: { id: string } };
    const again = (await (await login({ phone: '+249912345673' })).json()) as { device: { id: string } };
    expect(again.device.id).toBe(first.device.id);
    // Changes the server's live device record in-process; the next sign-in still succeeds, but
    // under another id.
    server.control.state.devices.get(first.device.id)!.revoked = true;
    const after = (await (await login({ phone: '+249912345673' })).json()) as { device: { id: string } };
    expect(after.device.id).not.toBe(first.device.id);
  });

  // A wrong password and an unknown user give the same status and code, so the answer does not
  // reveal whether an account exists.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a wrong password', { phone: '+249912345673', password: 'nope', device: { uid_hash: 'h' } }, 401, 'invalid_credentials'],
    ['an unknown user', { email: 'x@y.z', password: 'p', device: { uid_hash: 'h' } }, 401, 'invalid_credentials'],
    ['no device', { phone: '+249912345673', password: 'p' }, 422, 'validation_failed'],
  ])('%s is refused', async (_name, body, status, code) => {
    // Calls the endpoint directly because the `login` helper would add a device to every body.
    const answer = await api('POST', '/auth/login', body);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ code });
  });

  it('a stopped account: 403 at sign-in, 401 "account_inactive" with a token', async () => {
    // The token has to be obtained first, as sign-in is refused once the account is stopped.
    const { token } = (await (await login({ phone: '+249912345673' })).json()) as { token: string };
    server.control.state.data.users.find((u) => u.id === DEMO_IDS.cashier)!.is_active = false;
    expect(await (await api('GET', '/me/status', undefined, token)).json()).toMatchObject({ code: 'account_inactive' });
    const refused = await login({ phone: '+249912345673' });
    expect([refused.status, ((await refused.json()) as { code: string }).code]).toEqual([403, 'account_inactive']);
  });
});
