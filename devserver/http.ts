/**
 * Request and answer shapes shared by the stand-in service's modules.
 */
import type { IncomingHttpHeaders } from 'node:http';

export interface ApiRequest {
  readonly method: string;
  /** The path under "/api/v1", beginning with "/". */
  readonly path: string;
  /** Values of the path pattern's ":name" segments. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** Header names in lower case, as Node gives them. */
  readonly headers: IncomingHttpHeaders;
  readonly rawBody: Buffer;
  /** The bearer token of the Authorization header, or null. */
  readonly bearer: string | null;
}

export interface ApiAnswer {
  readonly status: number;
  /** A JSON value, or a Buffer/string sent as is with `contentType`. */
  readonly body?: unknown;
  readonly contentType?: string;
}

/** Thrown by handlers to answer with an error body {"code", "message", "errors"}. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }

  answer(): ApiAnswer {
    return { status: this.status, body: errorBody(this.code, this.message, this.errors) };
  }
}

export function errorBody(code: string | undefined, message: string | undefined, errors?: unknown): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (code !== undefined) body.code = code;
  if (message !== undefined) body.message = message;
  if (errors !== undefined) body.errors = errors;
  return body;
}

export function ok(body: unknown = {}): ApiAnswer {
  return { status: 200, body };
}

/** The body as a JSON object, or a 422 answer. */
export function jsonObject(request: ApiRequest): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(request.rawBody.toString('utf8'));
  } catch {
    throw new HttpFailure(422, 'validation_failed', 'نص الطلب ليس JSON صالحاً');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpFailure(422, 'validation_failed', 'نص الطلب يجب أن يكون كائناً');
  }
  return value as Record<string, unknown>;
}
