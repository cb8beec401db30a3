/*
 * Feeds a `PushRegistrar` by hand and records the tokens it uploads and how often it asks for a
 * sync. `registrar` wires the recorders around the object under test, and `ScriptedMessaging` lets
 * a test add tokens and messages once `start` has subscribed. Most checks come after `settle`,
 * which gives deliveries and uploads time to finish.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastController } from '../streams';
import { NoPushMessaging, type PushMessage, type PushMessaging } from './push_messaging';
import { PushRegistrar } from './push_registrar';

class ScriptedMessaging implements PushMessaging {
  readonly refreshes = new BroadcastController<string>();
  readonly incoming = new BroadcastController<PushMessage>();
  /**
   * Fields are initialised in order, so the controllers above must come before the streams taken
   * from them.
   */
  readonly tokenRefreshes = this.refreshes.stream;
  readonly messages = this.incoming.stream;
  constructor(private readonly current: string | null) {}
  async token(): Promise<string | null> {
    return this.current;
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function registrar(messaging: PushMessaging, upload: (token: string) => Promise<void> = async () => undefined) {
  const uploaded: string[] = [];
  let messages = 0;
  const r = new PushRegistrar(
    messaging,
    (token) => {
      // Recorded before the upload is tried, so a token whose upload fails is still in the list.
      uploaded.push(token);
      return upload(token);
    },
    () => (messages += 1),
  );
  // The count is given as a function because a plain number would stay at its value from this
  // moment, 0.
  return { r, uploaded, messages: () => messages };
}

describe('PushRegistrar', () => {
  it('with no push messaging uploads nothing and hears nothing', async () => {
    const t = registrar(new NoPushMessaging());
    await t.r.start();
    await settle();
    expect([t.uploaded, t.messages()]).toEqual([[], 0]);
    await t.r.dispose();
  });

  it('uploads the current token once and every refreshed one; an upload error leaves it running', async () => {
    const messaging = new ScriptedMessaging('t1');
    const t = registrar(messaging, async (token) => {
      // Only the first token fails, so the arrival of t2 shows that the error did not end the
      // listening.
      if (token === 't1') throw new Error('offline');
    });
    await t.r.start();
    messaging.refreshes.add('t2');
    await settle();
    expect(t.uploaded).toEqual(['t1', 't2']);
  });

  it('a synchronously throwing upload is swallowed too', async () => {
    const r = new PushRegistrar(
      new ScriptedMessaging('t1'),
      () => {
        // Thrown before any promise exists; it is still caught because `safeUpload` makes the call
        // itself inside its `try`.
        throw new Error('boom');
      },
      () => undefined,
    );
    await expect(r.start()).resolves.toBeUndefined();
  });

  it.each<[string, PushMessage, number]>([
    ['sync', { type: 'sync' }, 1],
    ['receipt_flagged', { type: 'receipt_flagged' }, 1],
    ['another type', { type: 'other' }, 0],
    ['no type', { id: 'x' }, 0],
  ])('a message of %s asks for a sync %s time(s)', async (_name, message, expected) => {
    // A null token means that `start` uploads nothing and only the message matters.
    const messaging = new ScriptedMessaging(null);
    const t = registrar(messaging);
    await t.r.start();
    messaging.incoming.add(message);
    await settle();
    expect(t.messages()).toBe(expected);
  });

  it('after dispose nothing more arrives', async () => {
    const messaging = new ScriptedMessaging(null);
    const t = registrar(messaging);
    await t.r.start();
    await t.r.dispose();
    messaging.refreshes.add('t9');
    messaging.incoming.add({ type: 'sync' });
    await settle();
    expect([t.uploaded, t.messages()]).toEqual([[], 0]);
  });
});
