/**
 * Typed requests to a worker and their answers, matched by id: the one
 * channel between the page and its workers (the database, parse, image and
 * recognition-input workers). A request is answered once, with its result or its error, after
 * whatever progress it reports on the way; a worker that dies fails every
 * request still waiting, and every later one. A worker keeps no state the
 * page needs to survive a reload.
 *
 * Errors cross the boundary in a form of the protocol's choosing (`E`),
 * turned back into errors on the page (`errorFromWire`). Buffers a protocol
 * names (`transferOf`) are moved to the other thread instead of copied.
 */

export interface ChannelRequest<Q> {
  readonly id: number;
  readonly request: Q;
}

export type ChannelAnswer<R, P, E> =
  | { readonly id: number; readonly kind: 'progress'; readonly progress: P }
  | { readonly id: number; readonly kind: 'result'; readonly result: R }
  | { readonly id: number; readonly kind: 'error'; readonly error: E };

/** The page's end of a worker: a Web Worker, a Node worker thread, or a stand-in in tests. */
export interface WorkerPort<Out, In> {
  /** Sends `message`; the buffers in `transfer` move with it and are unusable here afterwards. */
  post(message: Out, transfer?: Transferable[]): void;
  /** Every message of the worker; `onFailure` when it died, could not start or sent what cannot be read. */
  listen(onMessage: (message: In) => void, onFailure: (error: Error) => void): void;
  terminate(): void;
}

/** The port of a worker that answers requests `Q` with results `R`, progress `P` and errors `E`. */
export type ChannelPort<Q, R, P, E> = WorkerPort<ChannelRequest<Q>, ChannelAnswer<R, P, E>>;

interface Waiting<R, P> {
  resolve(result: R): void;
  reject(error: Error): void;
  onProgress: ((progress: P) => void) | undefined;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** The page's side: sends requests and hands each answer to the request of its id. */
export class RequestChannel<Q, R, P, E> {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting<R, P>>();
  private failed: Error | null = null;

  constructor(
    private readonly port: ChannelPort<Q, R, P, E>,
    private readonly errorFromWire: (error: E) => Error,
    /** The buffers of a request that move to the worker with it. */
    private readonly transferOf?: (request: Q) => Transferable[],
  ) {
    port.listen(
      (answer) => this.receive(answer),
      (error) => this.fail(error),
    );
  }

  /** The request's result; its progress goes to `onProgress` until then. */
  request(request: Q, onProgress?: (progress: P) => void): Promise<R> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, onProgress });
      try {
        this.port.post({ id, request }, this.transferOf?.(request));
      } catch (e) {
        this.waiting.delete(id);
        reject(asError(e));
      }
    });
  }

  /** What failed the channel (the worker, or `fail`/`close`), or null while it works. */
  get failure(): Error | null {
    return this.failed;
  }

  /** Fails every waiting request and every later one; the first failure is the one they get. */
  fail(error: Error): void {
    this.failed ??= error;
    for (const w of this.waiting.values()) w.reject(this.failed);
    this.waiting.clear();
  }

  /** Fails what waits with `error` and ends the worker. */
  close(error: Error): void {
    this.fail(error);
    this.port.terminate();
  }

  private receive(answer: ChannelAnswer<R, P, E>): void {
    const w = this.waiting.get(answer.id);
    if (!w) return;
    switch (answer.kind) {
      case 'progress':
        w.onProgress?.(answer.progress);
        return;
      case 'result':
        this.waiting.delete(answer.id);
        w.resolve(answer.result);
        return;
      case 'error':
        this.waiting.delete(answer.id);
        w.reject(this.errorFromWire(answer.error));
        return;
    }
  }
}

/** The worker's own end: its global scope, or a Node worker thread's parent port. */
export interface WorkerScopePort<In, Out> {
  post(message: Out, transfer?: Transferable[]): void;
  listen(onMessage: (message: In) => void): void;
}

export interface ServeOptions<Q, R, E> {
  readonly errorToWire: (error: unknown) => E;
  /** The buffers of a result that move to the page with it. */
  readonly transferOf?: (result: R) => Transferable[];
  /** Called once a request's answer is posted, whatever it was. */
  readonly afterAnswer?: (request: Q) => void;
}

/**
 * The worker's side: each request goes to `handle` as it arrives (so
 * requests start in arrival order), and its result or error is posted back
 * under its id; `progress` posts on the way.
 */
export function serveRequests<Q, R, P, E>(
  scope: WorkerScopePort<ChannelRequest<Q>, ChannelAnswer<R, P, E>>,
  handle: (request: Q, progress: (progress: P) => void) => R | Promise<R>,
  options: ServeOptions<Q, R, E>,
): void {
  scope.listen(({ id, request }) => {
    let work: Promise<R>;
    try {
      work = Promise.resolve(handle(request, (progress) => scope.post({ id, kind: 'progress', progress })));
    } catch (e) {
      work = Promise.reject(e);
    }
    void work
      .then(
        (result) => scope.post({ id, kind: 'result', result }, options.transferOf?.(result)),
        (e: unknown) => scope.post({ id, kind: 'error', error: options.errorToWire(e) }),
      )
      .finally(() => options.afterAnswer?.(request));
  });
}

/** What a Web Worker's failures say: it stopped (an error event) or sent an unreadable message. */
export interface WebWorkerFailures {
  stopped(event: ErrorEvent): Error;
  unreadable(): Error;
}

/** The part of a Web Worker a port uses, so tests can stand in for it. */
export interface WebWorkerHandle {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/** A Web Worker as a port; its error events are handled here, not left to the page's console. */
export function webWorkerPort<Out, In>(worker: WebWorkerHandle, failures: WebWorkerFailures): WorkerPort<Out, In> {
  return {
    post: (message, transfer = []) => worker.postMessage(message, transfer),
    listen: (onMessage, onFailure) => {
      worker.addEventListener('message', (event) => onMessage((event as MessageEvent<In>).data));
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        onFailure(failures.stopped(event as ErrorEvent));
      });
      worker.addEventListener('messageerror', () => onFailure(failures.unreadable()));
    },
    terminate: () => worker.terminate(),
  };
}

/** What a dedicated worker's global scope offers; the project's type library is the page's. */
export interface DedicatedScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** A dedicated worker's own scope as a port. */
export function workerScopePort<In, Out>(scope: DedicatedScope): WorkerScopePort<In, Out> {
  return {
    post: (message, transfer = []) => scope.postMessage(message, transfer),
    listen: (onMessage) => scope.addEventListener('message', (event) => onMessage(event.data as In)),
  };
}
