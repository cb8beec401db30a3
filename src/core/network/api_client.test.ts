import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { recordedBearer, startDevServer } from '../../../devserver/server';
import { standInService } from '../testing/stand_in_service.testing';
import { DEFAULT_DEMO_PASSWORD } from '../../../devserver/demo_data';
import type { Fault } from '../../../devserver/faults';
import { FetchTransport, type HttpTransport } from '../platform/http_transport';
import { AuthTokenHolder } from '../security/auth_token_holder';
import { ApiClient, type ApiClientOptions } from './api_client';
import { ApiError, ApiErrorKind } from './api_error';
import { errorOf } from '../testing/failures.testing';

/**
 * The third group must start with 7, the version, and the fourth with 8, 9, a or b, the variant
 * bits. Only lower-case hex digits match.
 */
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const server = standInService();

/**
 * Builds a client with its own token holder and a list of the errors its auth-failure callback
 * receives. The options are spread after `baseUrl`, so a test can point the client at another
 * address; a token left out means null in the holder.
 */
function client(options: ApiClientOptions & { token?: string } = {}) {
  const holder = new AuthTokenHolder();
  holder.token = options.token ?? null;
  const failures: ApiError[] = [];
  const api = ApiClient.create((e) => failures.push(e), holder, { baseUrl: server.apiUrl, ...options });
  return { api, holder, failures };
}

function fault(injected: Fault): void {
  server.control.addFaults(injected);
}

function lastRequest() {
  const all = server.control.requests();
  return all[all.length - 1]!;
}

const failure = (promise: Promise<unknown>) => errorOf(promise, ApiError);

describe('ApiClient requests', () => {
  it('are never answered from or kept in the browser cache, and send no cookies', async () => {
    const inits: RequestInit[] = [];
    const transport = new FetchTransport((url, init) => {
      inits.push(init);
      return fetch(url, init);
    });
    const { api } = client({ transport });
    fault({ path: '/ping', times: 2, body: { ok: true } });
    await api.get('/ping');
    await api.post('/ping', { body: { a: 1 } });
    expect(inits.map((i) => [i.method, i.cache, i.credentials])).toEqual([
      ['GET', 'no-store', 'omit'],
      ['POST', 'no-store', 'omit'],
    ]);
  });
});

describe('ApiClient headers', () => {
  it('sends accept, language, a new v7 request id and the holder token', async () => {
    const { api } = client({ token: 'tok-1' });
    fault({ path: '/ping', times: 2, body: { ok: true } });
    await api.get('/ping');
    await api.get('/ping');
    const [a, b] = server.control.requests();
    expect(a!.headers['accept']).toBe('application/json');
    expect(a!.headers['accept-language']).toBe('ar');
    expect(a!.headers['authorization']).toBe(recordedBearer('tok-1'));
    expect(a!.headers['x-request-id']).toMatch(UUID_V7);
    expect(b!.headers['x-request-id']).toMatch(UUID_V7);
    expect(a!.headers['x-request-id']).not.toBe(b!.headers['x-request-id']);
    expect(a!.headers['idempotency-key']).toBeUndefined();
  });

  it('sends no Authorization at all without a token', async () => {
    const { api } = client();
    fault({ path: '/ping', body: {} });
    await api.get('/ping');
    // Looks at the header names rather than the value, so an Authorization header sent empty would
    // fail here too.
    expect(Object.keys(lastRequest().headers)).not.toContain('authorization');
  });

  it('reads the holder anew at every request', async () => {
    const { api, holder } = client();
    fault({ path: '/ping', times: 2, body: {} });
    await api.get('/ping');
    // The same holder is changed after the client was made, so a client that had copied the token
    // at creation would fail the second check.
    holder.token = 'later';
    await api.get('/ping');
    const [a, b] = server.control.requests();
    expect(a!.headers['authorization']).toBeUndefined();
    expect(b!.headers['authorization']).toBe(recordedBearer('later'));
  });

  it('posts JSON with the bearer override and the idempotency key', async () => {
    const { api } = client({ token: 'holder-token' });
    fault({ path: '/things', body: { id: 1 } });
    // The holder has a token of its own, so finding "override" in the request shows that the
    // bearer given to the call wins. The Arabic letter checks that text beyond ASCII survives the
    // trip.
    const answer = await api.post('/things', { body: { a: 1, b: 'ب' }, bearer: 'override', idempotencyKey: 'key-1' });
    expect(answer).toEqual({ id: 1 });
    const r = lastRequest();
    expect(r.method).toBe('POST');
    expect(r.headers['authorization']).toBe(recordedBearer('override'));
    expect(r.headers['idempotency-key']).toBe('key-1');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.body).toEqual({ a: 1, b: 'ب' });
  });

  it.each([
    ['put', (api: ApiClient) => api.put('/me/push-token', { token: null })],
    ['patch', (api: ApiClient) => api.patch('/receipts/r1', { note: 'x' })],
  ])('%s sends its JSON body', async (method, call) => {
    const { api } = client();
    fault({ pathPrefix: '/', body: {} });
    await call(api);
    expect(lastRequest().method).toBe(method.toUpperCase());
    expect(lastRequest().headers['content-type']).toBe('application/json');
  });

  it('adds query parameters to the address', async () => {
    const { api } = client();
    fault({ path: '/sync/pull', body: {} });
    await api.get('/sync/pull', { cursor: 'a b&c', limit: 5 });
    // Sent raw, the "&" would end the cursor at "a b" and start a parameter named "c". The number
    // 5 comes back as "5", since a query holds only text.
    expect(lastRequest().query).toEqual({ cursor: 'a b&c', limit: '5' });
  });

  it('sends a multipart form as multipart/form-data', async () => {
    const { api } = client();
    fault({ path: '/receipts/r1/image', body: { record: { id: 'r1' } } });
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'r1.jpg');
    const answer = await api.post('/receipts/r1/image', { body: form, idempotencyKey: 'm1', timeout: 5000 });
    expect(answer).toEqual({ record: { id: 'r1' } });
    // The boundary is made up when the form is encoded and the receiver needs it to split the
    // parts, so a content type set by hand without it would make the body unreadable.
    expect(lastRequest().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(lastRequest().headers['idempotency-key']).toBe('m1');
  });
});

describe('ApiClient answers', () => {
  // Whatever a successful answer holds, a caller of `get` receives an object: a list is valid JSON
  // but still gives {}, and broken JSON does not throw.
  it.each<[string, Fault]>([
    ['a 204 without body', { status: 204 }],
    ['a JSON list', { body: [1, 2] }],
    ['a text', { rawBody: 'hello' }],
    ['malformed JSON', { rawBody: '{"a":', contentType: 'application/json' }],
  ])('%s gives an empty object', async (_name, injected) => {
    const { api } = client();
    fault({ path: '/x', ...injected });
    await expect(api.get('/x')).resolves.toEqual({});
  });
});

describe('ApiClient errors', () => {
  // The status picks the kind, except that a 401 also looks at the code: "device_revoked" has a
  // kind of its own, while "account_inactive" stays unauthorized. Statuses without a kind, such as
  // 400 and 418, give unknown but keep their code.
  it.each<[Fault, ApiErrorKind, string | null]>([
    [{ status: 500 }, ApiErrorKind.server, null],
    [{ status: 503, code: 'maintenance' }, ApiErrorKind.server, 'maintenance'],
    [{ status: 418 }, ApiErrorKind.unknown, null],
    [{ status: 400, code: 'bad' }, ApiErrorKind.unknown, 'bad'],
    [{ status: 403, code: 'web_only_account' }, ApiErrorKind.forbidden, 'web_only_account'],
    [{ status: 404 }, ApiErrorKind.notFound, null],
    [{ status: 409, code: 'conflict' }, ApiErrorKind.conflict, 'conflict'],
    [{ status: 429 }, ApiErrorKind.rateLimited, null],
    [{ status: 401, code: 'account_inactive' }, ApiErrorKind.unauthorized, 'account_inactive'],
    [{ status: 401, code: 'device_revoked' }, ApiErrorKind.deviceRevoked, 'device_revoked'],
  ])('%j gives %s', async (injected, kind, code) => {
    const { api } = client();
    fault({ path: '/x', ...injected });
    const e = await failure(api.get('/x'));
    expect(e.kind).toBe(kind);
    expect(e.status).toBe(injected.status);
    expect(e.code).toBe(code);
  });

  it('a 422 with lists under "errors" fills fieldErrors in order', async () => {
    const { api } = client();
    // Three shapes of field error at once: the number 5 in a list becomes the text "5", a field
    // whose value is not a list is left out, and an empty list is kept.
    fault({
      path: '/x',
      status: 422,
      code: 'validation_failed',
      message: 'تحقق',
      errors: { phone: ['bad', 5], name: 'not a list', email: [] },
    });
    const e = await failure(api.post('/x', { body: {} }));
    expect(e.kind).toBe('validation');
    expect(e.detail).toBe('تحقق');
    // Spreading the map into pairs makes the order of the fields part of the comparison.
    expect([...e.fieldErrors]).toEqual([
      ['phone', ['bad', '5']],
      ['email', []],
    ]);
    expect(e.body).toMatchObject({ code: 'validation_failed' });
  });

  it('a 422 without a JSON body has no code, no body and no field errors', async () => {
    const { api } = client();
    fault({ path: '/x', status: 422, rawBody: 'Unprocessable' });
    const e = await failure(api.get('/x'));
    expect(e).toMatchObject({ kind: 'validation', status: 422, code: null, detail: null, body: null });
    expect(e.fieldErrors.size).toBe(0);
  });

  it('a "code" or "message" that is not a text reads as null', async () => {
    const { api } = client();
    // Unlike a number in a list of field errors, the 7 is not turned into text: a code of the
    // wrong type counts as no code.
    fault({ path: '/x', status: 401, body: { code: 7, message: ['m'] } });
    const e = await failure(api.get('/x'));
    expect(e).toMatchObject({ kind: 'unauthorized', code: null, detail: null });
  });

  it('a server that does not answer within the receive time-out gives timeout', async () => {
    const { api } = client({ connectTimeoutMs: 100, receiveTimeoutMs: 200 });
    // The delay is ten times both limits together (100 + 200 ms), so the answer cannot arrive
    // first even on a slow machine.
    fault({ path: '/slow', delayMs: 3000, body: {} });
    const e = await failure(api.get('/slow'));
    expect(e).toBe(ApiError.timeout);
    expect(e.status).toBeNull();
    expect(e.fieldErrors.size).toBe(0);
  });

  it('a post time-out replaces the default receive time-out', async () => {
    // With the default of 10 seconds the answer would arrive after 3 seconds and the post would
    // succeed; only the 150 ms given to the call can make it time out.
    const { api } = client({ connectTimeoutMs: 50, receiveTimeoutMs: 10_000 });
    fault({ path: '/upload', delayMs: 3000, body: {} });
    expect(await failure(api.post('/upload', { body: {}, timeout: 150 }))).toBe(ApiError.timeout);
  });

  it('a dropped connection gives offline', async () => {
    const { api } = client();
    fault({ path: '/x', drop: true });
    expect(await failure(api.get('/x'))).toBe(ApiError.offline);
  });

  it('an answer dropped after the service did the work gives offline', async () => {
    const { api } = client({ token: 'none' });
    // With `after`, the service handles the login before the connection drops. The one session
    // counted below shows the work was done, so an offline error does not tell a caller that
    // nothing happened.
    fault({ path: '/auth/login', after: true, drop: true });
    const e = await failure(
      api.post('/auth/login', { body: { phone: '+249912345673', password: DEFAULT_DEMO_PASSWORD, device: { uid_hash: 'h' } } }),
    );
    expect(e).toBe(ApiError.offline);
    expect(server.control.state.sessions.size).toBe(1);
  });

  it('a refused connection gives offline', async () => {
    const closed = await startDevServer({ port: 0 });
    const url = closed.apiUrl;
    // Closing a server that has just run leaves an address where nothing listens, so the
    // connection is refused.
    await closed.close();
    const { api } = client({ baseUrl: url });
    const e = await failure(api.get('/me'));
    expect(e).toBe(ApiError.offline);
    expect(e.status).toBeNull();
  });

  it('exceptions that do not come from the transport pass unchanged', async () => {
    // Kept in a variable so that the check below is for the very same object, not for a copy or a
    // wrapper around it.
    const own = new RangeError('not a network failure');
    const transport: HttpTransport = { send: () => Promise.reject(own) };
    const { api } = client({ transport });
    await expect(api.get('/x')).rejects.toBe(own);
  });

  it('has the text form of its kind, status, code and message', async () => {
    const { api } = client();
    fault({ path: '/x', status: 404 });
    const e = await failure(api.get('/x'));
    expect(String(e)).toBe('ApiError(notFound, status: 404, code: null, message: null)');
    expect(String(ApiError.offline)).toBe('ApiError(offline, status: null, code: null, message: null)');
  });
});

describe('ApiClient auth-failure callback', () => {
  // The callback is for a 401 outside the login path. A 401 from the login says the sign-in itself
  // was refused, so it is left to the caller, even with the code "device_revoked"; a 403 does not
  // count whatever its code.
  it.each<[string, Fault, boolean]>([
    ['/me/status', { status: 401 }, true],
    ['/me/status', { status: 401, code: 'device_revoked' }, true],
    ['/auth/login', { status: 401 }, false],
    ['/auth/login', { status: 401, code: 'device_revoked' }, false],
    ['/me/status', { status: 403, code: 'account_inactive' }, false],
    ['/me/status', { status: 500 }, false],
  ])('%s answering %j calls it: %s', async (path, injected, called) => {
    const { api, failures } = client();
    fault({ path, ...injected });
    const e = await failure(path === '/auth/login' ? api.post(path, { body: {} }) : api.get(path));
    expect(failures).toEqual(called ? [e] : []);
  });

  it('is called once per failing call, each before its error is thrown', async () => {
    const { api, failures } = client();
    fault({ path: '/me', status: 401, times: 3 });
    const errors = await Promise.all([1, 2, 3].map(() => failure(api.get('/me'))));
    expect(failures).toHaveLength(3);
    // The three calls run at once and may finish in any order, so the errors are compared as sets.
    expect(new Set(failures)).toEqual(new Set(errors));
  });

  it('a callback that throws does not replace the ApiError', async () => {
    const holder = new AuthTokenHolder();
    const api = ApiClient.create(
      () => {
        throw new Error('handler broke');
      },
      holder,
      { baseUrl: server.apiUrl },
    );
    // The handler's own exception is reported on the console while the caller still gets the
    // ApiError. The spy counts that report and keeps it out of the test output; `finally` restores
    // the console even when a check fails.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      fault({ path: '/me', status: 401 });
      expect((await failure(api.get('/me'))).kind).toBe('unauthorized');
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('ApiClient.getBytes', () => {
  it('returns the bytes with the document accept header', async () => {
    const { api } = client({ token: 't' });
    fault({ path: '/receipts/export', rawBody: '%PDF-1.4', contentType: 'application/pdf' });
    const bytes = await api.getBytes('/receipts/export', { from: '2024-01-01' });
    expect(new TextDecoder().decode(bytes)).toBe('%PDF-1.4');
    const r = lastRequest();
    expect(r.headers['accept']).toBe('application/pdf, application/octet-stream, application/json');
    expect(r.headers['authorization']).toBe(recordedBearer('t'));
    expect(r.query).toEqual({ from: '2024-01-01' });
  });

  it('gives an empty list for an answer without body', async () => {
    const { api } = client();
    fault({ path: '/receipts/export', status: 204 });
    // Bytes have an empty form of their own: the same 204 that gives {} from `get` gives zero
    // bytes here.
    expect((await api.getBytes('/receipts/export')).byteLength).toBe(0);
  });

  it('calls the callback on 401 whatever the path', async () => {
    const { api, failures } = client();
    // The login path shows the difference from `post`: there a 401 skips the callback, while
    // `getBytes` makes no exception for any path.
    fault({ path: '/auth/login', status: 401 });
    const e = await failure(api.getBytes('/auth/login'));
    expect(failures).toEqual([e]);
  });
});

describe('ApiClient against the stand-in service', () => {
  it('signs in and reads /me with the token', async () => {
    const { api, holder } = client();
    const answer = await api.post('/auth/login', {
      body: { email: 'Owner@vantelo.test', password: DEFAULT_DEMO_PASSWORD, device: { uid_hash: 'h1' } },
    });
    expect(answer).toMatchObject({ user: { role: 'owner' }, merchant: { name: 'متجر النيل' } });
    // The service records the password masked, although the sign-in above succeeded with the real
    // one.
    expect(lastRequest().body).toMatchObject({ password: '<redacted>' });
    holder.token = answer['token'] as string;
    const me = await api.get('/me');
    expect(me['device']).toEqual(answer['device']);
    expect(me['token']).toBeUndefined();
  });

  it('a wrong password is unauthorized without reaching the callback', async () => {
    const { api, failures } = client();
    const e = await failure(
      api.post('/auth/login', { body: { phone: '+249912345673', password: 'wrong', device: { uid_hash: 'h' } } }),
    );
    expect(e).toMatchObject({ kind: 'unauthorized', code: 'invalid_credentials' });
    expect(failures).toEqual([]);
  });

  it('a revoked device gets deviceRevoked on its next call', async () => {
    const { api, holder, failures } = client();
    const answer = await api.post('/auth/login', {
      body: { phone: '+249912345673', password: DEFAULT_DEMO_PASSWORD, device: { uid_hash: 'h' } },
    });
    holder.token = answer['token'] as string;
    // Revokes the device directly in the service's state. The token in the holder stays the same,
    // so the client learns of it only from the answer to its next call.
    server.control.state.devices.get((answer['device'] as { id: string }).id)!.revoked = true;
    const e = await failure(api.get('/me/status'));
    expect(e.kind).toBe('deviceRevoked');
    expect(failures).toEqual([e]);
  });
});

describe('FetchTransport body phase', () => {
  let raw: Server;
  let base: string;
  beforeAll(async () => {
    // Promises 100 bytes but sends only the 11 of the opening piece. The status and headers arrive
    // in full, so the failure happens while the body is being read.
    raw = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"partial":');
      // The 20 ms let the headers and the first piece reach the client before the cut, and stay
      // well under the 200 ms receive time-out, so the cut is seen as offline and not as a
      // time-out.
      if (req.url === '/cut') setTimeout(() => res.destroy(), 20);
      // '/stall' never sends the rest.
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The stalled answer is never finished, and `close` waits for open connections, so they are
    // cut first or this hook could hang.
    raw.closeAllConnections();
    return new Promise<void>((r) => raw.close(() => r()));
  });

  it.each([
    ['/cut', ApiError.offline],
    ['/stall', ApiError.timeout],
  ])('an answer %s mid-body gives the right kind', async (path, expected) => {
    const api = ApiClient.create(() => {}, new AuthTokenHolder(), {
      baseUrl: base,
      receiveTimeoutMs: 200,
      transport: new FetchTransport(),
    });
    expect(await failure(api.get(path))).toBe(expected);
  });
});
