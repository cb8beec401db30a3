import { idGenerator as sharedIdGenerator, type IdGenerator } from '../ids/id_generator';
import { isObject, type Json } from '../json/json_fields';
import {
  FetchTransport,
  TransportFailure,
  type HttpBody,
  type HttpMethod,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http_transport';
import type { AuthTokenHolder } from '../security/auth_token_holder';
import { ApiError, ApiErrorKind } from './api_error';
import { MultipartBody } from './multipart';

/** The address of the stand-in service that `npm start` runs. */
export const DEV_SERVICE_ADDRESS = 'http://127.0.0.1:8787';

/**
 * The service's address (scheme and host, no path): the build setting
 * VITE_API_BASE, else the stand-in service.
 */
export function serviceAddress(): string {
  const setting: unknown = import.meta.env?.VITE_API_BASE;
  const address = typeof setting === 'string' && setting.trim() !== '' ? setting.trim() : DEV_SERVICE_ADDRESS;
  return address.replace(/\/+$/, '');
}

export type QueryValue = string | number | boolean;

/** Query parameters in order; a list is sent as the key repeated once per element. */
export type QueryParameters = Readonly<Record<string, QueryValue | readonly QueryValue[]>>;

/** Called for failures that mean the session is no longer valid; not awaited. */
export type AuthFailureCallback = (error: ApiError) => void;

export interface PostOptions {
  /** A JSON object, sent as JSON, or a multipart form (a `MultipartBody` keeps its bytes exactly). */
  readonly body?: Json | FormData | MultipartBody;
  /** A token used instead of the holder's. */
  readonly bearer?: string;
  readonly idempotencyKey?: string;
  /** Milliseconds; both the send and the receive time-out of this request. */
  readonly timeout?: number;
}

export interface ApiClientOptions {
  /** The API root; default: the service's address followed by "/api/v1". */
  readonly baseUrl?: string;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** The receive time-out of `getBytes`. */
  readonly bytesReceiveTimeoutMs?: number;
  readonly idGenerator?: IdGenerator;
  /** Default: fetch, which every context the app runs in has. */
  readonly transport?: HttpTransport;
  /**
   * Used for multipart bodies; default: `transport`. The app gives the
   * platform's (`uploadTransportProvider`), whose send time-out follows the upload.
   */
  readonly uploadTransport?: HttpTransport;
}

const JSON_ACCEPT = 'application/json';
const BYTES_ACCEPT = 'application/pdf, application/octet-stream, application/json';
const LANGUAGE = 'ar';
const LOGIN_SUFFIX = 'auth/login';

interface PreparedRequest {
  readonly method: HttpMethod;
  readonly path: string;
  readonly query?: QueryParameters | undefined;
  readonly accept: string;
  readonly token: string | null;
  readonly idempotencyKey?: string | undefined;
  readonly body?: Json | FormData | MultipartBody | undefined;
  readonly sendTimeoutMs: number | null;
  readonly receiveTimeoutMs: number;
  readonly reportAuthFailure: boolean;
}

/**
 * The one client of the service's JSON API. It adds the fixed headers and
 * the bearer token, applies the time-outs, turns every failure into an
 * `ApiError` and reports rejected sessions to the auth-failure callback.
 * Nothing is retried: a failed call fails once, and the caller decides.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly bytesReceiveTimeoutMs: number;
  readonly language = LANGUAGE;
  private readonly ids: IdGenerator;
  private readonly transport: HttpTransport;
  private readonly uploads: HttpTransport;

  private constructor(
    private readonly onAuthFailure: AuthFailureCallback,
    private readonly tokenHolder: AuthTokenHolder,
    options: ApiClientOptions,
  ) {
    this.baseUrl = (options.baseUrl ?? `${serviceAddress()}/api/v1`).replace(/\/+$/, '');
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
    this.bytesReceiveTimeoutMs = options.bytesReceiveTimeoutMs ?? 90_000;
    this.ids = options.idGenerator ?? sharedIdGenerator;
    this.transport = options.transport ?? new FetchTransport();
    this.uploads = options.uploadTransport ?? this.transport;
  }

  static create(
    onAuthFailure: AuthFailureCallback,
    tokenHolder: AuthTokenHolder,
    options: ApiClientOptions = {},
  ): ApiClient {
    return new ApiClient(onAuthFailure, tokenHolder, options);
  }

  get(path: string, query?: QueryParameters): Promise<Json> {
    return this.json({ ...this.defaults('GET', path), query });
  }

  post(path: string, options: PostOptions = {}): Promise<Json> {
    const timeout = options.timeout ?? null;
    return this.json({
      ...this.defaults('POST', path),
      token: options.bearer ?? this.tokenHolder.token,
      idempotencyKey: options.idempotencyKey,
      body: options.body,
      sendTimeoutMs: timeout,
      receiveTimeoutMs: timeout ?? this.receiveTimeoutMs,
    });
  }

  put(path: string, body: Json): Promise<Json> {
    return this.json({ ...this.defaults('PUT', path), body });
  }

  patch(path: string, body: Json): Promise<Json> {
    return this.json({ ...this.defaults('PATCH', path), body });
  }

  /** A document as raw bytes; empty when the answer has no body. */
  async getBytes(path: string, query?: QueryParameters): Promise<Uint8Array> {
    const response = await this.send({
      ...this.defaults('GET', path),
      query,
      accept: BYTES_ACCEPT,
      receiveTimeoutMs: this.bytesReceiveTimeoutMs,
      reportAuthFailure: true,
    });
    return response.body;
  }

  private defaults(method: HttpMethod, path: string): PreparedRequest {
    return {
      method,
      path,
      accept: JSON_ACCEPT,
      token: this.tokenHolder.token,
      sendTimeoutMs: null,
      receiveTimeoutMs: this.receiveTimeoutMs,
      reportAuthFailure: !path.endsWith(LOGIN_SUFFIX),
    };
  }

  private async json(prepared: PreparedRequest): Promise<Json> {
    const response = await this.send(prepared);
    const data = decodeJson(response);
    return isObject(data) ? data : {};
  }

  private async send(prepared: PreparedRequest): Promise<HttpResponse> {
    const headers: [string, string][] = [
      ['Accept', prepared.accept],
      ['Accept-Language', this.language],
      ['X-Request-ID', this.ids.newId()],
    ];
    if (prepared.token != null) headers.push(['Authorization', `Bearer ${prepared.token}`]);
    if (prepared.idempotencyKey != null) headers.push(['Idempotency-Key', prepared.idempotencyKey]);

    let body: HttpBody | null = null;
    let transport = this.transport;
    if (prepared.body instanceof FormData) {
      // The platform writes the multipart content type with its boundary.
      body = prepared.body;
      transport = this.uploads;
    } else if (prepared.body instanceof MultipartBody) {
      body = prepared.body.bytes;
      headers.push(['Content-Type', prepared.body.contentType]);
      transport = this.uploads;
    } else if (prepared.body !== undefined) {
      body = JSON.stringify(prepared.body);
      headers.push(['Content-Type', 'application/json']);
    }

    let response: HttpResponse;
    try {
      response = await transport.send({
        method: prepared.method,
        url: this.url(prepared.path, prepared.query),
        headers,
        body,
        connectTimeoutMs: this.connectTimeoutMs,
        sendTimeoutMs: prepared.sendTimeoutMs,
        receiveTimeoutMs: prepared.receiveTimeoutMs,
      });
    } catch (error) {
      if (error instanceof TransportFailure) throw ApiError.fromTransport(error);
      throw error;
    }
    if (response.status >= 200 && response.status <= 299) return response;

    const error = ApiError.fromResponse({ status: response.status, data: decodeJson(response) });
    if (prepared.reportAuthFailure && (error.kind === ApiErrorKind.unauthorized || error.kind === ApiErrorKind.deviceRevoked)) {
      this.report(error);
    }
    throw error;
  }

  private report(error: ApiError): void {
    try {
      this.onAuthFailure(error);
    } catch (callbackError) {
      // The caller must still get its ApiError.
      console.error('Auth failure callback failed: ', callbackError);
    }
  }

  private url(path: string, query: QueryParameters | undefined): string {
    let url = this.baseUrl + path;
    if (query != null) {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(query)) {
        if (Array.isArray(v)) for (const element of v as readonly QueryValue[]) params.append(k, String(element));
        else params.append(k, String(v));
      }
      const text = params.toString();
      if (text !== '') url += (url.includes('?') ? '&' : '?') + text;
    }
    return url;
  }
}

const utf8 = new TextDecoder('utf-8');

/** The body as JSON, or undefined when it is empty or not JSON. */
function decodeJson(response: HttpResponse): unknown {
  if (response.body.byteLength === 0) return undefined;
  try {
    return JSON.parse(utf8.decode(response.body)) as unknown;
  } catch {
    return undefined;
  }
}
