/**
 * The HTTP seam: one request out, one complete response back, or a
 * `TransportFailure` saying what kind of failure it was. Statuses are not
 * judged here; the API client does that.
 *
 * `FetchTransport` serves every request (page, worker, service worker, Node).
 * `XhrTransport` serves uploads in a page: XMLHttpRequest reports upload
 * progress, so the send and receive time-outs can be told apart, which fetch
 * cannot do. Where XMLHttpRequest is missing (service worker, Node) uploads
 * fall back to fetch (`uploadTransport`).
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Text (JSON), a form the platform encodes, or bytes sent as they are. */
export type HttpBody = string | FormData | Uint8Array<ArrayBuffer>;

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Header names and values, in the order they are meant to be sent. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: HttpBody | null;
  /** Milliseconds; null means no limit. */
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number | null;
  readonly receiveTimeoutMs: number | null;
}

export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header, or null. */
  readonly contentType: string | null;
  /** The whole body; empty when there was none. */
  readonly body: Uint8Array;
}

/**
 * `timeout`: a time-out of the transport (connect, send or receive).
 * `connection`: no connection could be made or it broke (refused, reset,
 * DNS, dropped mid-answer, protocol failure).
 * `unknown`: anything else the transport reported.
 */
export type TransportFailureKind = 'timeout' | 'connection' | 'unknown';

export class TransportFailure extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TransportFailure';
  }
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

// Node's fetch reports its own time-outs as network errors with these codes.
const NODE_TIMEOUT_CODES = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ETIMEDOUT',
]);

function causeCode(error: unknown): string | null {
  for (let e = error, depth = 0; e != null && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * fetch with abort-based time-outs. fetch does not show when the connection
 * is made, so the response headers must arrive within connect + send +
 * receive time-outs; after that, each piece of the body must arrive within
 * the receive time-out of the previous one.
 */
export class FetchTransport implements HttpTransport {
  private readonly fetchFn: FetchFn;

  constructor(fetchFn?: FetchFn) {
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Built before the guarded part: a malformed header value is the
    // caller's mistake, not a network failure.
    const headers = new Headers(request.headers.map(([k, v]) => [k, v] as [string, string]));
    const controller = new AbortController();
    let expired: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number | null, phase: string): void => {
      clearTimeout(timer);
      timer = undefined;
      if (ms == null) return;
      timer = setTimeout(() => {
        expired = phase;
        controller.abort();
      }, ms);
    };
    const fail = (error: unknown): TransportFailure => {
      if (expired != null) return new TransportFailure('timeout', `Timed out ${expired}`, { cause: error });
      return classifyFetchError(error);
    };

    const headerWait =
      request.receiveTimeoutMs == null
        ? null
        : request.connectTimeoutMs + (request.sendTimeoutMs ?? 0) + request.receiveTimeoutMs;
    try {
      arm(headerWait, 'waiting for the answer');
      let response: Response;
      try {
        response = await this.fetchFn(request.url, {
          method: request.method,
          headers,
          body: request.body,
          signal: controller.signal,
          credentials: 'omit',
          // Answers hold the shop's data: never kept in or served from the HTTP cache.
          cache: 'no-store',
          redirect: 'follow',
        });
      } catch (error) {
        throw fail(error);
      }
      arm(request.receiveTimeoutMs, 'receiving the answer');
      let body: Uint8Array;
      try {
        body = await readAll(response, () => arm(request.receiveTimeoutMs, 'receiving the answer'));
      } catch (error) {
        throw fail(error);
      }
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    } finally {
      clearTimeout(timer);
    }
  }
}

function classifyFetchError(error: unknown): TransportFailure {
  const code = causeCode(error);
  if (code != null && NODE_TIMEOUT_CODES.has(code)) {
    return new TransportFailure('timeout', errorMessage(error), { cause: error });
  }
  // fetch rejects with a TypeError for every network failure (refused,
  // reset, DNS, CORS refusal, a body cut off).
  if (error instanceof TypeError || (error as { name?: unknown })?.name === 'TypeError') {
    return new TransportFailure('connection', errorMessage(error), { cause: error });
  }
  return new TransportFailure('unknown', errorMessage(error), { cause: error });
}

async function readAll(response: Response, onChunk: () => void): Promise<Uint8Array> {
  if (response.body == null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
    onChunk();
  }
  if (chunks.length === 1) return chunks[0]!;
  const all = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return all;
}

/**
 * XMLHttpRequest with separate send and receive time-outs: the send clock
 * runs until the upload is complete (restarted by each progress event), then
 * the receive clock runs until the answer is complete (restarted by each
 * progress event of the answer). The first send period also covers making
 * the connection.
 */
export class XhrTransport implements HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const finish = (action: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        action();
      };
      const arm = (ms: number | null, phase: string): void => {
        clearTimeout(timer);
        timer = undefined;
        if (ms == null) return;
        timer = setTimeout(() => {
          finish(() => reject(new TransportFailure('timeout', `Timed out ${phase}`)));
          xhr.abort();
        }, ms);
      };
      const receive = (): void => arm(request.receiveTimeoutMs, 'receiving the answer');

      xhr.open(request.method, request.url, true);
      xhr.responseType = 'arraybuffer';
      xhr.withCredentials = false;
      for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);

      const hasBody = request.body != null;
      if (hasBody) {
        xhr.upload.onprogress = () => arm(request.sendTimeoutMs, 'sending the request');
        xhr.upload.onload = receive;
      }
      xhr.onreadystatechange = () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) receive();
      };
      xhr.onprogress = receive;
      xhr.onload = () =>
        finish(() =>
          resolve({
            status: xhr.status,
            contentType: xhr.getResponseHeader('content-type'),
            body: xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0),
          }),
        );
      xhr.onerror = () => finish(() => reject(new TransportFailure('connection', 'Network request failed')));
      xhr.ontimeout = () => finish(() => reject(new TransportFailure('timeout', 'Timed out')));
      xhr.onabort = () => finish(() => reject(new TransportFailure('unknown', 'Request aborted')));

      // Until the first progress event the connection is being made.
      if (hasBody) {
        const ms = request.sendTimeoutMs;
        arm(ms == null ? null : request.connectTimeoutMs + ms, 'sending the request');
      } else {
        const ms = request.receiveTimeoutMs;
        arm(ms == null ? null : request.connectTimeoutMs + ms, 'waiting for the answer');
      }
      try {
        xhr.send(request.body);
      } catch (error) {
        finish(() => reject(new TransportFailure('unknown', errorMessage(error), { cause: error })));
      }
    });
  }
}

/** The transport for uploads: XMLHttpRequest where it exists, else fetch. */
export function uploadTransport(): HttpTransport {
  return typeof XMLHttpRequest === 'function' ? new XhrTransport() : new FetchTransport();
}
