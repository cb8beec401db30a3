/**
 * Uploads the push token and turns the service's push messages into sync
 * requests while a user is signed in.
 */
import type { StreamSubscription } from '../streams';
import type { PushMessage, PushMessaging } from './push_messaging';

/** Message types that mean the service has something new for this phone. */
const SYNC_MESSAGE_TYPES: ReadonlySet<unknown> = new Set(['sync', 'receipt_flagged']);

export class PushRegistrar {
  readonly subscriptions: StreamSubscription[] = [];

  constructor(
    readonly messaging: PushMessaging,
    readonly upload: (token: string) => Promise<void>,
    readonly onMessage: () => void,
  ) {}

  /** Listens to new tokens and to messages, then uploads the current token. */
  async start(): Promise<void> {
    this.subscriptions.push(
      this.messaging.tokenRefreshes.subscribe({ next: (token) => void this.safeUpload(token) }),
    );
    this.subscriptions.push(
      this.messaging.messages.subscribe({
        next: (message: PushMessage) => {
          if (SYNC_MESSAGE_TYPES.has(message['type'])) this.onMessage();
        },
      }),
    );
    const token = await this.messaging.token();
    if (token != null) await this.safeUpload(token);
  }

  async dispose(): Promise<void> {
    for (const subscription of this.subscriptions) await subscription.unsubscribe();
  }

  // A token that did not reach the service is sent again with the next refresh or start.
  private async safeUpload(token: string): Promise<void> {
    try {
      await this.upload(token);
    } catch (error) {
      // Push is a nicety, never a reason to fail.
      console.debug('Push token upload failed: ', error);
    }
  }
}
