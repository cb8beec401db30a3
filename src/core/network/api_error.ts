import { isObject } from '../json/json_fields';
import type { TransportFailure } from '../platform/http_transport';

/** The kinds of failure of a call to the service. */
export const ApiErrorKind = {
  offline: 'offline',
  timeout: 'timeout',
  unauthorized: 'unauthorized',
  deviceRevoked: 'deviceRevoked',
  forbidden: 'forbidden',
  notFound: 'notFound',
  conflict: 'conflict',
  validation: 'validation',
  rateLimited: 'rateLimited',
  server: 'server',
  unknown: 'unknown',
} as const;

export type ApiErrorKind = (typeof ApiErrorKind)[keyof typeof ApiErrorKind];

export type FieldErrors = ReadonlyMap<string, readonly string[]>;

const NO_FIELD_ERRORS: FieldErrors = new Map();

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The error of every failed call to the service. Its kind is what screens
 * turn into Arabic messages and what the sync turns into outbox states.
 *
 * The body's "message" (or the transport's own message for a transport
 * failure of unknown kind) is `detail`; `message` is the error's text form,
 * as for every Error.
 */
export class ApiError extends Error {
  /** The HTTP status; 0 when a response carried none; null without a response. */
  readonly status: number | null;
  /** The body's "code" when it is a text. */
  readonly code: string | null;
  /** The body's "message" when it is a text, or the transport's message. */
  readonly detail: string | null;
  /** Per-field messages from the body's "errors", in the body's order. */
  readonly fieldErrors: FieldErrors;
  /** The response body when it was a JSON object. */
  readonly body: Readonly<Record<string, unknown>> | null;

  constructor(
    readonly kind: ApiErrorKind,
    fields: {
      status?: number | null;
      code?: string | null;
      detail?: string | null;
      fieldErrors?: FieldErrors;
      body?: Record<string, unknown> | null;
    } = {},
  ) {
    const status = fields.status ?? null;
    const code = fields.code ?? null;
    const detail = fields.detail ?? null;
    super(`ApiError(${kind}, status: ${status}, code: ${code}, message: ${detail})`);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.detail = detail;
    this.fieldErrors = fields.fieldErrors ?? NO_FIELD_ERRORS;
    this.body = fields.body ?? null;
  }

  /** 'ApiError(notFound, status: 404, code: null, message: null)' */
  override toString(): string {
    return this.message;
  }

  /** No connection. */
  static readonly offline: ApiError = new ApiError(ApiErrorKind.offline);
  /** A connect, send or receive time-out. */
  static readonly timeout: ApiError = new ApiError(ApiErrorKind.timeout);

  /** The error for a failure of the transport itself (no usable response). */
  static fromTransport(failure: TransportFailure): ApiError {
    switch (failure.kind) {
      case 'timeout':
        return ApiError.timeout;
      case 'connection':
        return ApiError.offline;
      default:
        return new ApiError(ApiErrorKind.unknown, { detail: failure.message });
    }
  }

  /** The error for a response whose status is outside 200 to 299. */
  static fromResponse(response: { status?: number | null; data: unknown }): ApiError {
    const status = response.status ?? 0;
    const body = isObject(response.data) ? response.data : null;
    const code = textOrNull(body?.['code']);
    return new ApiError(kindOf(status, code), {
      status,
      code,
      detail: textOrNull(body?.['message']),
      fieldErrors: ApiError.fieldErrorsOf(body?.['errors']),
      body,
    });
  }

  /**
   * Reads "errors": each entry whose value is a list maps to its items as
   * texts; other entries are left out.
   */
  static fieldErrorsOf(value: unknown): FieldErrors {
    if (!isObject(value)) return NO_FIELD_ERRORS;
    const result = new Map<string, string[]>();
    for (const [key, list] of Object.entries(value)) {
      if (!Array.isArray(list)) continue;
      result.set(
        key,
        list.map((item: unknown) => (typeof item === 'string' ? item : JSON.stringify(item) ?? String(item))),
      );
    }
    return result;
  }
}

function kindOf(status: number, code: string | null): ApiErrorKind {
  if (status === 401) return code === 'device_revoked' ? ApiErrorKind.deviceRevoked : ApiErrorKind.unauthorized;
  switch (status) {
    case 403:
      return ApiErrorKind.forbidden;
    case 404:
      return ApiErrorKind.notFound;
    case 409:
      return ApiErrorKind.conflict;
    case 422:
      return ApiErrorKind.validation;
    case 429:
      return ApiErrorKind.rateLimited;
  }
  return status < 500 ? ApiErrorKind.unknown : ApiErrorKind.server;
}


/** No connection, or no answer in time. */
export function isConnectionFailure(error: ApiError): boolean {
  return error.kind === ApiErrorKind.offline || error.kind === ApiErrorKind.timeout;
}

/**
 * The service has answered the request for good. A form that sends an
 * idempotency key makes a new one after such a refusal, so a corrected
 * retry is not taken for the refused request; after a failure that says
 * nothing final (no connection, a time-out, a server fault, too many
 * requests) the retry keeps the key, in case the first one went through.
 */
export function isFinalRefusal(error: ApiError): boolean {
  return !isConnectionFailure(error) && error.kind !== ApiErrorKind.server && error.kind !== ApiErrorKind.rateLimited;
}
