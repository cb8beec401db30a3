import { createContext, useContext, type ReactNode } from 'react';

/** A screen's message area: short messages in a snack bar. */
export interface Messenger {
  show(text: string): void;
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
