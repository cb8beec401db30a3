// Page-side helpers of the HTTP client's browser tests: each call runs the
// app's client in the page against the stand-in service and reports the
// outcome as plain data.
import { ApiClient } from '../../src/core/network/api_client';
import { ApiError } from '../../src/core/network/api_error';
import { uploadTransport, XhrTransport } from '../../src/core/platform/http_transport';
import { MemorySupportDirectory } from '../../src/core/platform/support_directory.fake';
import { AuthTokenHolder } from '../../src/core/security/auth_token_holder';
import { ApiReceiptReader } from '../../src/features/capture/data/receipt_reader';

/**
 * One request described as plain data, so that a test can hand it over to the page. The size and
 * `timeout` count only for an upload, while the connect and receive timeouts are set on the client
 * and so are given for either operation.
 */
export interface ClientCall {
  readonly baseUrl: string;
  readonly token?: string;
  readonly op: 'get' | 'upload';
  readonly path: string;
  /** Upload size in bytes. */
  readonly size?: number;
  readonly timeout?: number;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

/**
 * `ok` tells the two outcomes apart, and the first two fields are present in both.
 */
export type CallOutcome = {
  readonly authFailures: string[];
  readonly uploadsOverXhr: boolean;
} & (
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly apiError: boolean; readonly kind: string | null; readonly status: number | null; readonly text: string }
);

/**
 * Builds a new token holder and client for each call, so no token or recorded auth failure carries
 * over to the next. A failed request does not reject: it is caught and returned with `ok` false.
 * Timeouts left out are not passed on at all, rather than passed as undefined.
 */
export async function call(request: ClientCall): Promise<CallOutcome> {
  const holder = new AuthTokenHolder();
  holder.token = request.token ?? null;
  const authFailures: string[] = [];
  // The upload transport the app's client is given.
  const client = ApiClient.create((e) => authFailures.push(e.kind), holder, {
    baseUrl: request.baseUrl,
    uploadTransport: uploadTransport(),
    ...(request.connectTimeoutMs === undefined ? {} : { connectTimeoutMs: request.connectTimeoutMs }),
    ...(request.receiveTimeoutMs === undefined ? {} : { receiveTimeoutMs: request.receiveTimeoutMs }),
  });
  // Asks the factory a second time, just to report which kind of transport it gives in this
  // browser.
  const uploadsOverXhr = uploadTransport() instanceof XhrTransport;
  try {
    let value: unknown;
    if (request.op === 'get') {
      value = await client.get(request.path);
    } else {
      const form = new FormData();
      // The content is zero bytes, 1024 of them unless a size is given. Only the declared type and
      // the file name make it a JPEG.
      form.append('image', new Blob([new Uint8Array(request.size ?? 1024)], { type: 'image/jpeg' }), 'r1.jpg');
      value = await client.post(request.path, {
        body: form,
        idempotencyKey: 'mutation-1',
        ...(request.timeout === undefined ? {} : { timeout: request.timeout }),
      });
    }
    return { ok: true, value, authFailures, uploadsOverXhr };
  } catch (e) {
    // Errors of other classes are reported too: a TypeError, for example, gives `apiError` false,
    // null for kind and status, and its message in `text`.
    const apiError = e instanceof ApiError;
    return {
      ok: false,
      apiError,
      kind: apiError ? e.kind : null,
      status: apiError ? e.status : null,
      text: String(e),
      authFailures,
      uploadsOverXhr,
    };
  }
}

/** The service's reading of a small JPEG with the text, sent by the app's reader as the capture sends it. */
export async function readReceipt(baseUrl: string, token: string, text: string): Promise<{ uploadsOverXhr: boolean; amountMinor: number | null }> {
  // Unlike `call`, this function catches nothing, so a failed reading rejects to the caller, and
  // auth failures are dropped by the empty callback.
  const holder = new AuthTokenHolder();
  holder.token = token;
  const client = ApiClient.create(() => {}, holder, { baseUrl, uploadTransport: uploadTransport() });
  const directory = new MemorySupportDirectory();
  // The image has to be stored before the reader runs, under the same path, because the reader is
  // given only the path and the directory.
  await directory.write('receipts/r1.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x0d, 0x0a, 0x0a, 0xff, 0xd9]));
  const reading = await new ApiReceiptReader(client, directory).read('receipts/r1.jpg', text);
  return { uploadsOverXhr: uploadTransport() instanceof XhrTransport, amountMinor: reading.amountMinor };
}
