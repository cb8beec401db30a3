import { createContext, useContext, type ReactNode } from 'react';

/** A button in the message (one short word), tapped by the user. */
export interface MessageAction {
  readonly label: string;
  readonly onTap: () => void;
}

export interface MessageOptions {
  /** How long the message stays; the standard time when not given. */
  readonly durationMs?: number;
  /** A button beside the text; tapping it also takes the message away. */
  readonly action?: MessageAction;
}

/** A screen's message area: short messages in a snack bar, one after another. */
export interface Messenger {
  show(text: string, options?: MessageOptions): void;
  /** Takes the message on screen away at once (the next one, if any, follows); an area without it lets each message run out. */
  hideCurrent?(): void;
}

const MessengerContext = createContext<Messenger | null>(null);

export function MessengerProvider({ messenger, children }: { messenger: Messenger; children: ReactNode }) {
  return <MessengerContext.Provider value={messenger}>{children}</MessengerContext.Provider>;
}

/** The message area around this screen. A screen outside any is a fault of the app frame. */
export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new Error('useMessenger: no message area around this screen');
  return messenger;
}
