/**
 * The stand-in service: a Node HTTP server for `npm start`, the tests and
 * the browser tests. The API lives under "/api/v1" and is made of modules
 * (see modules/index.ts); "/__control/..." lets tests script faults and read
 * the record of requests, when whoever starts it turns that on (tests and
 * `npm start`): anyone who can reach those endpoints can read and reset
 * everything.
 *
 * Browsers reach it across origins: it answers CORS for loopback origins
 * (any port, so Vite's dev and preview servers work) and for the origins it
 * is given, allowing the headers the app sends.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { DEFAULT_DEMO_PASSWORD } from './demo_data';
import { FaultQueue, parseFault, replacesAnswer, type Fault } from './faults';
import { errorBody, HttpFailure, type ApiAnswer, type ApiRequest } from './http';
import { defaultModules } from './modules';
import { Router, type DevModule } from './router';
import { DevState } from './state';

export const API_PREFIX = '/api/v1';
const CONTROL_PREFIX = '/__control';
/** The largest request body answered; a larger one is answered 413. */
export const MAX_BODY_BYTES = 25 * 1024 * 1024;
// Past this much a refused body is no longer read to its end: the connection is cut.
const DRAIN_LIMIT_FACTOR = 4;

const ALLOWED_HEADERS = [
  'Authorization',
  'Idempotency-Key',
  'X-Request-ID',
  'Content-Type',
  'Accept',
  'Accept-Language',
].join(', ');
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

export interface DevServerOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
  readonly modules?: readonly DevModule[];
  /** The demo users' password. */
  readonly demoPassword?: string;
  /** Origins allowed besides loopback ones, e.g. "https://app.example". */
  readonly allowedOrigins?: readonly string[];
  /** Whether "/__control/..." answers over HTTP (off: 404); the in-process handle works either way. */
  readonly controlEndpoints?: boolean;
  /** Bodies above this many bytes are answered 413; default `MAX_BODY_BYTES`. */
  readonly maxBodyBytes?: number;
}

export interface RecordedRequest {
  readonly seq: number;
  readonly at: string;
  readonly method: string;
  /** The path under "/api/v1" for API requests, else the whole path. */
  readonly path: string;
  readonly query: Record<string, string>;
  /** Lower-case names; a bearer token only as `recordedBearer` of it. */
  readonly headers: Record<string, string>;
  /** The parsed JSON body, the text of a text body, else null. */
  readonly body: unknown;
  readonly bodySize: number;
  /** The status answered; null when no answer was sent (dropped). */
  status: number | null;
  /** The fault applied to this request, if any. */
  fault: Fault | null;
}

export interface DevServerControl {
  readonly state: DevState;
  addFaults(...faults: Fault[]): void;
  clearFaults(): void;
  pendingFaults(): ReturnType<FaultQueue['pending']>;
  /** Recorded API requests (preflights included), oldest first. */
  requests(): readonly RecordedRequest[];
  clearRequests(): void;
  /** Fresh demo data; faults and the record cleared. */
  reset(): void;
}

export interface DevServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** `url` + "/api/v1" */
  readonly apiUrl: string;
  readonly port: number;
  readonly control: DevServerControl;
  close(): Promise<void>;
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') &&
      (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]')
    );
  } catch {
    return false;
  }
}

/**
 * How the record shows an Authorization header "Bearer <token>": a short
 * fingerprint of the token, so tests can tell which token was sent while the
 * record, readable over HTTP, holds no usable one.
 */
export function recordedBearer(token: string): string {
  return `Bearer sha256:${createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 16)}`;
}

function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  if (out.authorization !== undefined) {
    const bearer = /^Bearer (.+)$/.exec(out.authorization);
    out.authorization = bearer ? recordedBearer(bearer[1]!) : '<redacted>';
  }
  return out;
}

const tooLarge = (): HttpFailure => new HttpFailure(413, 'payload_too_large', 'الطلب أكبر من المسموح');

/**
 * The whole body, or a 413 failure once it passes `limit`. A refused body is
 * still read to its end (and dropped), so the client, which may still be
 * sending, gets to read the answer; one far past the limit is cut off.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? NaN);
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = declared > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit * DRAIN_LIMIT_FACTOR) {
        req.destroy();
        return;
      }
      if (refused) return;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => (refused ? reject(tooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function recordedBody(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0) return null;
  const type = (contentType ?? '').toLowerCase();
  if (type.startsWith('multipart/') || type.startsWith('application/octet-stream') || type.startsWith('image/')) {
    return null;
  }
  const text = raw.toString('utf8');
  try {
    return redactPasswords(JSON.parse(text) as unknown);
  } catch {
    return text;
  }
}

// The record is for tests to read; passwords are not kept in it.
function redactPasswords(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactPasswords);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, /password/i.test(k) && typeof v === 'string' ? '<redacted>' : redactPasswords(v)]),
  );
}

function bearerOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const m = /^Bearer (.+)$/.exec(header);
  return m ? m[1]! : null;
}

function faultAnswer(fault: Fault): ApiAnswer {
  if (fault.rawBody !== undefined) {
    return {
      status: fault.status ?? 200,
      body: fault.rawBody,
      contentType: fault.contentType ?? 'text/plain; charset=utf-8',
    };
  }
  if (fault.body !== undefined) return { status: fault.status ?? 200, body: fault.body };
  return { status: fault.status ?? 500, body: errorBody(fault.code, fault.message, fault.errors) };
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const controlEndpoints = options.controlEndpoints ?? false;
  const maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const extraOrigins = new Set(options.allowedOrigins ?? []);
  const router = new Router();
  for (const module of options.modules ?? defaultModules) module.register(router);

  let state = new DevState(demoPassword);
  const faults = new FaultQueue();
  let log: RecordedRequest[] = [];
  let seq = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sockets = new Set<Socket>();

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const control: DevServerControl = {
    get state() {
      return state;
    },
    addFaults: (...added) => faults.add(...added),
    clearFaults: () => faults.clear(),
    pendingFaults: () => faults.pending(),
    requests: () => log,
    clearRequests: () => {
      log = [];
    },
    reset: () => {
      state = new DevState(demoPassword);
      faults.clear();
      log = [];
    },
  };

  const cors = (req: IncomingMessage, res: ServerResponse): void => {
    const origin = req.headers.origin;
    if (origin === undefined || !(isLoopbackOrigin(origin) || extraOrigins.has(origin))) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
    res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
    res.setHeader('Access-Control-Max-Age', '600');
  };

  const write = (res: ServerResponse, answer: ApiAnswer): void => {
    if (res.destroyed || res.headersSent) return;
    res.setHeader('Cache-Control', 'no-store');
    if (answer.body === undefined || answer.status === 204) {
      res.writeHead(answer.status).end();
      return;
    }
    if (Buffer.isBuffer(answer.body) || typeof answer.body === 'string') {
      res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/octet-stream' });
      res.end(answer.body);
      return;
    }
    res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json; charset=utf-8' });
    res.end(JSON.stringify(answer.body));
  };

  const runEndpoint = async (request: ApiRequest): Promise<ApiAnswer> => {
    const found = router.match(request.method, request.path);
    if (found == null) return { status: 404, body: errorBody('not_found', 'غير موجود') };
    if ('allowed' in found) return { status: 405, body: errorBody('method_not_allowed', 'الطريقة غير مسموحة') };
    try {
      return await found.handler({ ...request, params: found.params }, state);
    } catch (error) {
      if (error instanceof HttpFailure) return error.answer();
      console.error('devserver: endpoint failed', request.method, request.path, error);
      return { status: 500, body: errorBody('server_error', 'خطأ في الخادم') };
    }
  };

  const handleApi = async (req: IncomingMessage, res: ServerResponse, url: URL, raw: Buffer): Promise<void> => {
    const path = url.pathname.slice(API_PREFIX.length) || '/';
    const method = (req.method ?? 'GET').toUpperCase();
    const entry: RecordedRequest = {
      seq: ++seq,
      at: new Date().toISOString(),
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      headers: headerRecord(req),
      body: recordedBody(raw, req.headers['content-type']),
      bodySize: raw.length,
      status: null,
      fault: null,
    };
    log.push(entry);
    if (method === 'OPTIONS') {
      entry.status = 204;
      write(res, { status: 204 });
      return;
    }

    const fault = faults.take(method, path);
    entry.fault = fault;
    const drop = (): void => {
      entry.status = null;
      req.socket.destroy();
    };
    if (fault != null && !fault.after) {
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.drop) return drop();
      if (replacesAnswer(fault)) {
        const answer = faultAnswer(fault);
        entry.status = answer.status;
        return write(res, answer);
      }
    }
    let answer = await runEndpoint({
      method,
      path,
      params: {},
      query: url.searchParams,
      headers: req.headers,
      rawBody: raw,
      bearer: bearerOf(req),
    });
    if (fault?.after) {
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.drop) return drop();
      if (replacesAnswer(fault)) answer = faultAnswer(fault);
    }
    entry.status = answer.status;
    write(res, answer);
  };

  const handleControl = (req: IncomingMessage, res: ServerResponse, url: URL, raw: Buffer): void => {
    const method = req.method ?? 'GET';
    const what = url.pathname.slice(CONTROL_PREFIX.length);
    const body = (): unknown => (raw.length === 0 ? {} : (JSON.parse(raw.toString('utf8')) as unknown));
    try {
      if (what === '/faults' && method === 'POST') {
        const value = body();
        const list = Array.isArray(value)
          ? value
          : typeof value === 'object' && value !== null && 'faults' in value
            ? (value as { faults: unknown }).faults
            : [value];
        if (!Array.isArray(list)) throw new Error('"faults" must be a list');
        const parsed = list.map(parseFault);
        faults.add(...parsed);
        return write(res, { status: 200, body: { faults: faults.pending() } });
      }
      if (what === '/faults' && method === 'GET') return write(res, { status: 200, body: { faults: faults.pending() } });
      if (what === '/faults' && method === 'DELETE') {
        faults.clear();
        return write(res, { status: 204 });
      }
      if (what === '/requests' && method === 'GET') {
        const since = Number(url.searchParams.get('since') ?? 0);
        return write(res, { status: 200, body: { requests: log.filter((r) => r.seq > since) } });
      }
      if (what === '/requests' && method === 'DELETE') {
        control.clearRequests();
        return write(res, { status: 204 });
      }
      if (what === '/reset' && method === 'POST') {
        control.reset();
        return write(res, { status: 204 });
      }
      return write(res, { status: 404, body: errorBody('not_found', `No control endpoint ${method} ${what}`) });
    } catch (error) {
      return write(res, { status: 400, body: errorBody('bad_control_request', String(error)) });
    }
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://devserver');
    cors(req, res);
    readBody(req, maxBodyBytes)
      .then(async (raw) => {
        if (controlEndpoints && url.pathname.startsWith(CONTROL_PREFIX + '/')) {
          if (req.method === 'OPTIONS') return write(res, { status: 204 });
          return handleControl(req, res, url, raw);
        }
        if (url.pathname === API_PREFIX || url.pathname.startsWith(API_PREFIX + '/')) {
          return handleApi(req, res, url, raw);
        }
        return write(res, { status: 404, body: errorBody('not_found', 'غير موجود') });
      })
      .catch((error: unknown) => {
        if (error instanceof HttpFailure) return write(res, error.answer());
        console.error('devserver: request failed', error);
        write(res, { status: 500, body: errorBody('server_error', 'خطأ في الخادم') });
      });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url,
    apiUrl: url + API_PREFIX,
    port,
    control,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        for (const s of sockets) s.destroy();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
