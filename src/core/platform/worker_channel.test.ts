/*
 * Runs both ends of the worker channel in one thread, joining a RequestChannel to serveRequests
 * through ports made by hand. A request goes from the channel through its port to the handler, and
 * progress, results and errors come back as answers that the channel matches by id. The first four
 * cases share a joined pair whose timers stand in for the gap between threads; the last wires its
 * own ports, because it has to observe buffers being moved.
 */
import { describe, expect, it } from 'vitest';
import {
  RequestChannel,
  serveRequests,
  type ChannelAnswer,
  type ChannelPort,
  type ChannelRequest,
} from './worker_channel';

type Answer = ChannelAnswer<string, number, string>;

/** A page and a worker joined in memory; messages arrive in a later task, as between threads. */
function pair(handle: (request: string, progress: (p: number) => void) => string | Promise<string>) {
  // These start as no-ops and are filled when each end calls listen: serveRequests sets toWorker,
  // the RequestChannel constructor sets toPage and failPage. The ports look them up at delivery,
  // so either end may be built first.
  let toPage: (answer: Answer) => void = () => {};
  let failPage: (error: Error) => void = () => {};
  let toWorker: (request: ChannelRequest<string>) => void = () => {};
  const posted: Answer[] = [];
  serveRequests<string, string, number, string>(
    {
      post: (answer) => {
        posted.push(answer);
        setTimeout(() => toPage(answer), 0);
      },
      listen: (onMessage) => (toWorker = onMessage),
    },
    handle,
    { errorToWire: (e) => (e instanceof Error ? e.message : String(e)) },
  );
  let terminated = false;
  const port: ChannelPort<string, string, number, string> = {
    post: (request) => setTimeout(() => toWorker(request), 0),
    listen: (onMessage, onFailure) => {
      toPage = onMessage;
      failPage = onFailure;
    },
    terminate: () => (terminated = true),
  };
  // Only the message text crosses the boundary; the RangeError is built on the page's side.
  const channel = new RequestChannel(port, (message: string) => new RangeError(message));
  return { channel, posted, die: (e: Error) => failPage(e), terminated: () => terminated };
}

describe('the worker channel', () => {
  it('answers each request under its id, with its progress first', async () => {
    const { channel, posted } = pair((request, progress) => {
      progress(request.length);
      return request.toUpperCase();
    });
    const seen: number[] = [];
    const [a, b] = await Promise.all([channel.request('ab', (p) => seen.push(p)), channel.request('xyz')]);
    expect([a, b]).toEqual(['AB', 'XYZ']);
    expect(seen).toEqual([2]);
    // Ids count from 1 in each channel, so 'ab' is 1 and 'xyz' is 2. The second request passed no
    // progress callback, yet its progress is still posted; that is why seen holds only 2.
    for (const id of [1, 2]) expect(posted.filter((m) => m.id === id).map((m) => m.kind)).toEqual(['progress', 'result']);
  });

  it('turns a failed request into an error on the page and goes on serving', async () => {
    const { channel } = pair((request) => {
      if (request === 'bad') throw new Error('no such thing');
      return request;
    });
    await expect(channel.request('bad')).rejects.toThrow(new RangeError('no such thing'));
    await expect(channel.request('good')).resolves.toBe('good');
  });

  it('fails every waiting request when the worker dies, and every later one with the same error', async () => {
    // The handler never settles, so these requests can end only through die.
    const { channel, die } = pair(() => new Promise<string>(() => {}));
    const waiting = [channel.request('a'), channel.request('b')];
    await new Promise((r) => setTimeout(r, 5));
    die(new Error('worker gone'));
    for (const w of waiting) await expect(w).rejects.toThrow('worker gone');
    await expect(channel.request('c')).rejects.toThrow('worker gone');
    expect(channel.failure?.message).toBe('worker gone');
  });

  it('closes: what waits fails, the worker ends, and a late answer is ignored', async () => {
    const { channel, terminated } = pair(async (request) => {
      await new Promise((r) => setTimeout(r, 20));
      return request;
    });
    const waiting = channel.request('slow');
    // This runs before the posting timer fires, so the handler still receives 'slow' and answers
    // it about 20 ms later; terminate here merely sets a flag.
    channel.close(new Error('closed'));
    await expect(waiting).rejects.toThrow('closed');
    expect(terminated()).toBe(true);
    // Keeps the test alive until that answer arrives and finds no entry under its id.
    await new Promise((r) => setTimeout(r, 40));
  });

  it('moves the buffers each side names instead of copying them', async () => {
    type Bytes = { readonly bytes: ArrayBuffer };
    let toPage: (answer: ChannelAnswer<Bytes, never, string>) => void = () => {};
    let toWorker: (request: ChannelRequest<Bytes>) => void = () => {};
    const seen: ArrayBuffer[] = [];
    serveRequests<Bytes, Bytes, never, string>(
      {
        post: (answer, transfer) => setTimeout(() => toPage(structuredClone(answer, { transfer: transfer ?? [] })), 0),
        listen: (onMessage) => (toWorker = onMessage),
      },
      ({ bytes }) => {
        // Mapping a typed array allocates a new buffer, so moving the result leaves the request's
        // buffer intact.
        const doubled = new Uint8Array(bytes).map((b) => b * 2).buffer;
        seen.push(bytes, doubled);
        return { bytes: doubled };
      },
      { errorToWire: String, transferOf: (result) => [result.bytes] },
    );
    const channel = new RequestChannel<Bytes, Bytes, never, string>(
      {
        // Cloning with a transfer list detaches the sender's buffer, which is why sent has length
        // 0 afterwards.
        post: (request, transfer) => toWorker(structuredClone(request, { transfer: transfer ?? [] })),
        listen: (onMessage) => (toPage = onMessage),
        terminate: () => {},
      },
      (message) => new Error(message),
      (request) => [request.bytes],
    );
    const sent = Uint8Array.from([1, 2, 3]).buffer;
    const answer = await channel.request({ bytes: sent });
    expect(sent.byteLength).toBe(0);
    expect(Array.from(new Uint8Array(answer.bytes))).toEqual([2, 4, 6]);
    // The worker keeps the request it was given; its answer moved to the page.
    expect(seen.map((b) => b.byteLength)).toEqual([3, 0]);
  });
});
