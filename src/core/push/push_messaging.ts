/**
 * Push messages from the service. This app has no push channel: the only
 * messaging, `NoPushMessaging`, has no token and no messages, so nothing is
 * ever registered and the sync runs on its own schedule.
 */
import { BroadcastController, type Stream } from '../streams';

/** A data message: text keys, among them "type". */
export type PushMessage = Readonly<Record<string, unknown>>;

export interface PushMessaging {
  /** The current push token, or null when there is none. */
  token(): Promise<string | null>;
  readonly tokenRefreshes: Stream<string>;
  readonly messages: Stream<PushMessage>;
}

function emptyStream<T>(): Stream<T> {
  const controller = new BroadcastController<T>();
  controller.close();
  return controller.stream;
}

export class NoPushMessaging implements PushMessaging {
  readonly tokenRefreshes: Stream<string> = emptyStream();
  readonly messages: Stream<PushMessage> = emptyStream();

  async token(): Promise<string | null> {
    return null;
  }
}
