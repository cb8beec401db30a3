/**
 * Scripted faults: tests queue them, and each request to "/api/v1" takes the
 * first queued fault that matches it (preflight OPTIONS requests never do).
 */

export interface Fault {
  /** Only requests of this method (any when absent). */
  readonly method?: string;
  /** Only this path under "/api/v1", e.g. "/sync/push". */
  readonly path?: string;
  /** Only paths under "/api/v1" that begin with this. */
  readonly pathPrefix?: string;
  /** How many matching requests the fault applies to; default 1. */
  readonly times?: number;
  /** Applies to every matching request until the faults are cleared. */
  readonly always?: boolean;
  /** Wait this long (milliseconds) before answering. */
  readonly delayMs?: number;
  /** Answer with this status instead of the endpoint's answer. */
  readonly status?: number;
  /** Error body fields of that answer: {"code", "message", "errors"}. */
  readonly code?: string;
  readonly message?: string;
  readonly errors?: unknown;
  /** A JSON body to answer instead (with `status`, default 200). */
  readonly body?: unknown;
  /** A text body to answer instead, as is (malformed answers). */
  readonly rawBody?: string;
  /** Content type of `rawBody`; default "text/plain; charset=utf-8". */
  readonly contentType?: string;
  /** Close the connection without an answer. */
  readonly drop?: boolean;
  /**
   * Let the endpoint do its work first, then delay, replace or drop its
   * answer: the service has applied the request but the client never learns.
   */
  readonly after?: boolean;
}

interface QueuedFault {
  readonly fault: Fault;
  remaining: number;
}

const NUMBER_KEYS = ['times', 'delayMs', 'status'] as const;
const TEXT_KEYS = ['method', 'path', 'pathPrefix', 'code', 'message', 'rawBody', 'contentType'] as const;
const BOOLEAN_KEYS = ['always', 'drop', 'after'] as const;

/** Checks a fault given over HTTP; throws with a readable message. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('A fault must be an object');
  const v = value as Record<string, unknown>;
  for (const key of NUMBER_KEYS) {
    if (v[key] !== undefined && (typeof v[key] !== 'number' || !Number.isFinite(v[key]) || (v[key] as number) < 0)) {
      throw new Error(`Fault "${key}" must be a non-negative number`);
    }
  }
  for (const key of TEXT_KEYS) {
    if (v[key] !== undefined && typeof v[key] !== 'string') throw new Error(`Fault "${key}" must be a text`);
  }
  for (const key of BOOLEAN_KEYS) {
    if (v[key] !== undefined && typeof v[key] !== 'boolean') throw new Error(`Fault "${key}" must be a boolean`);
  }
  const known = new Set<string>([...NUMBER_KEYS, ...TEXT_KEYS, ...BOOLEAN_KEYS, 'errors', 'body']);
  for (const key of Object.keys(v)) if (!known.has(key)) throw new Error(`Unknown fault key "${key}"`);
  if (v.status !== undefined && ((v.status as number) < 100 || (v.status as number) > 599)) {
    throw new Error('Fault "status" must be an HTTP status');
  }
  return v as Fault;
}

export class FaultQueue {
  private queue: QueuedFault[] = [];

  add(...faults: Fault[]): void {
    for (const fault of faults) this.queue.push({ fault, remaining: fault.times ?? 1 });
  }

  clear(): void {
    this.queue = [];
  }

  /** The faults still waiting, with how many uses each has left (null: always). */
  pending(): { fault: Fault; remaining: number | null }[] {
    return this.queue.map((q) => ({ fault: q.fault, remaining: q.fault.always ? null : q.remaining }));
  }

  /** Takes one use of the first fault that matches the request. */
  take(method: string, path: string): Fault | null {
    if (method === 'OPTIONS') return null;
    for (const q of this.queue) {
      if (!q.fault.always && q.remaining <= 0) continue;
      if (q.fault.method !== undefined && q.fault.method.toUpperCase() !== method) continue;
      if (q.fault.path !== undefined && q.fault.path !== path) continue;
      if (q.fault.pathPrefix !== undefined && !path.startsWith(q.fault.pathPrefix)) continue;
      if (!q.fault.always) q.remaining -= 1;
      this.queue = this.queue.filter((x) => x.fault.always || x.remaining > 0);
      return q.fault;
    }
    return null;
  }
}

/** Whether the fault replaces the endpoint's answer (rather than only delaying it). */
export function replacesAnswer(fault: Fault): boolean {
  return fault.status !== undefined || fault.body !== undefined || fault.rawBody !== undefined;
}
