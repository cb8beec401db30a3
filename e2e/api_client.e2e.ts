import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../devserver/demo_data';
import { readingUploads } from '../devserver/modules/receipt_reading';
import { startDevServer, type DevServer, recordedBearer } from '../devserver/server';
import type { CallOutcome, ClientCall } from './pages/api_client';
import { callModule, launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';

let pages: TestServer;
let service: DevServer;
let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  pages = await startServer();
  service = await startDevServer({ port: 0 });
  browser = await launchBrowser({ baseURL: pages.origin });
  page = await browser.openPage('/e2e/pages/blank.html');
});
// If the set-up fails half-way, the later variables are still undefined; the optional calls let
// the ones that did start be closed. The browser goes first, so no page still talks to a server
// that is closing.
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await pages?.close();
});
afterEach(() => service.control.reset());

const call = (request: Omit<ClientCall, 'baseUrl'> & { baseUrl?: string }) =>
  callModule<CallOutcome>(page, '/e2e/pages/api_client.ts', 'call', { baseUrl: service.apiUrl, ...request });

/**
 * True means the request was a preflight and is already answered, so the caller must stop there.
 * False leaves the response open with the CORS headers set, which the browser checks on the real
 * answer as well.
 */
function cors(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  // The browser drops a cross-origin request whose own headers are not named here, before it is
  // ever sent.
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Idempotency-Key, X-Request-ID, Content-Type, Accept-Language');
  res.setHeader('Access-Control-Allow-Methods', 'POST');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204).end();
  return true;
}

/**
 * Port 0 lets the system pick a free port, which is known only after the listening callback has
 * run; hence the wait before address().
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('ApiClient in the browser', () => {
  it('reaches the stand-in service across origins with its headers and the token', async () => {
    const login = await fetch(`${service.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '+249912345673', password: DEFAULT_DEMO_PASSWORD, device: { uid_hash: 'h' } }),
    });
    const { token, device } = (await login.json()) as { token: string; device: unknown };
    // The login above came from the test process; clearing it leaves only the page's own traffic
    // to inspect.
    service.control.clearRequests();

    const outcome = await call({ op: 'get', path: '/me', token });
    expect(outcome).toMatchObject({ ok: true, value: { device } });
    const get = service.control.requests().find((r) => r.method === 'GET')!;
    expect(get.headers).toMatchObject({ authorization: recordedBearer(token), 'accept-language': 'ar', accept: 'application/json' });
    // 36 characters is the text form of a UUID: 32 hexadecimal digits and 4 hyphens.
    expect(get.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('a 401 "device_revoked" reaches the auth-failure callback', async () => {
    service.control.addFaults({ path: '/me/status', status: 401, code: 'device_revoked' });
    expect(await call({ op: 'get', path: '/me/status', token: 't' })).toMatchObject({
      ok: false,
      kind: 'deviceRevoked',
      status: 401,
      authFailures: ['deviceRevoked'],
    });
  });

  it('a service that does not answer in time gives timeout', async () => {
    // The answer is due after 5 seconds, far beyond the limits of 100 ms and 300 ms, so the client
    // has to give up first.
    service.control.addFaults({ path: '/me', delayMs: 5000, body: {} });
    expect(await call({ op: 'get', path: '/me', connectTimeoutMs: 100, receiveTimeoutMs: 300 })).toMatchObject({
      ok: false,
      kind: 'timeout',
    });
  });

  it('a refused connection gives offline', async () => {
    // A service that was started and closed again leaves an address where nothing listens, so the
    // connection is refused. No response arrives, hence the null status.
    const closed = await startDevServer({ port: 0 });
    await closed.close();
    expect(await call({ op: 'get', path: '/me', baseUrl: closed.apiUrl })).toMatchObject({
      ok: false,
      kind: 'offline',
      status: null,
    });
  });
});

describe('Uploads over XMLHttpRequest', () => {
  it('sends the multipart form with its idempotency key', async () => {
    service.control.addFaults({ path: '/receipts/r1/image', body: { record: { id: 'r1' } } });
    const outcome = await call({ op: 'upload', path: '/receipts/r1/image', size: 200_000, timeout: 10_000 });
    expect(outcome).toMatchObject({ ok: true, value: { record: { id: 'r1' } }, uploadsOverXhr: true });
    const post = service.control.requests().find((r) => r.method === 'POST')!;
    expect(post.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(post.headers['idempotency-key']).toBe('mutation-1');
    // Strictly more than the 200,000 bytes of content, because the boundaries and part headers of
    // the form count too.
    expect(post.bodySize).toBeGreaterThan(200_000);
  });

  it('an answer that does not come within the receive time-out gives timeout', async () => {
    service.control.addFaults({ path: '/receipts/r1/image', delayMs: 5000, body: { record: {} } });
    expect(await call({ op: 'upload', path: '/receipts/r1/image', timeout: 400 })).toMatchObject({
      ok: false,
      kind: 'timeout',
    });
  });

  describe('against a service that reads slowly', () => {
    let slow: Server;
    let base: string;
    beforeAll(async () => {
      slow = createServer((req, res) => {
        if (cors(req, res)) return;
        if (req.url === '/stalled') {
          // Never reads the body: the upload stops moving.
          req.pause();
          // Returns without an answer, so this connection stays open until afterAll breaks it.
          return;
        }
        // Reads at a steady pace, so the upload keeps moving but takes longer than one
        // time-out; the last megabytes, which sit in socket buffers once the browser
        // counts the upload as sent, are read at full speed.
        const length = Number(req.headers['content-length']);
        // For the upload of 32 MiB, about the first 20 MiB are paced. In chunks of 64 KiB that is
        // 320 pauses of 10 ms, some 3.2 seconds, which is more than the 2000 ms time-out under
        // test. Smaller chunks only add pauses.
        let read = 0;
        req.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read >= length - 12 * 1024 * 1024) return;
          // While paused, the socket is not read, its buffers fill up and the browser can send no
          // further.
          req.pause();
          setTimeout(() => req.resume(), 10);
        });
        req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"done":true}'));
      });
      base = await listen(slow);
    });
    afterAll(async () => {
      // close() waits for open connections to end, and the stalled one does not end by itself;
      // without this line the hook would hang.
      slow.closeAllConnections();
      await new Promise<void>((r) => slow.close(() => r()));
    });

    const upload = (path: string, size: number, timeout: number) =>
      call({ op: 'upload', baseUrl: base, path, size, timeout, connectTimeoutMs: 100 });

    it('an upload that stops moving gives timeout', async () => {
      // 64 MiB is more than the socket buffers take in, so the browser cannot finish sending and
      // its progress stops.
      expect(await upload('/stalled', 64 * 1024 * 1024, 500)).toMatchObject({ ok: false, kind: 'timeout' });
    });

    it('an upload that keeps moving is not cut off by the send time-out', async () => {
      const started = Date.now();
      // The browser reports upload progress about twice a second.
      const outcome = await upload('/slowly', 32 * 1024 * 1024, 2000);
      expect(outcome).toMatchObject({ ok: true, value: { done: true } });
      // The pace of the reader makes the upload outlast one time-out period.
      expect(Date.now() - started).toBeGreaterThan(2000);
    });
  });

  it('sends the recognised text of a receipt reading byte for byte, line feeds and all', async () => {
    const login = await fetch(`${service.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '+249912345673', password: DEFAULT_DEMO_PASSWORD, device: { uid_hash: 'h' } }),
    });
    const { token } = (await login.json()) as { token: string };
    // Holds a lone line feed, a CR LF pair, a lone carriage return and a trailing space. Browsers
    // turn line breaks in string fields of a multipart form into CR LF, which would change this
    // text.
    const text = 'Bank of Khartoum\nAmount: 1,500.00\r\nالمرجع\r١٢٣ \n';
    const outcome = await callModule<{ uploadsOverXhr: boolean; amountMinor: number | null }>(
      page,
      '/e2e/pages/api_client.ts',
      'readReceipt',
      service.apiUrl,
      token,
      text,
    );
    // 1,500.00 in minor units is 1,500 × 100 = 150,000.
    expect(outcome).toEqual({ uploadsOverXhr: true, amountMinor: 150_000 });
    const [upload] = readingUploads(service.control.state);
    // The field is cut out as bytes, from the blank line after its header up to the CR LF before
    // the next boundary. Comparing bytes keeps a decoding step from hiding a difference.
    const raw = Buffer.from(upload!.raw);
    const boundary = /boundary=(.+)$/.exec(upload!.contentType)![1]!;
    const start = raw.indexOf('name="ocr_text"\r\n\r\n') + 'name="ocr_text"\r\n\r\n'.length;
    const sent = raw.subarray(start, raw.indexOf(`\r\n--${boundary}`, start));
    expect(sent.equals(Buffer.from(text, 'utf8'))).toBe(true);
  });
});
