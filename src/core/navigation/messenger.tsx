import { createContext, useContext, useEffect, useState, type ReactNode, type RefObject } from 'react';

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

/**
 * How high, from the foot of the screen, the message area must keep its
 * messages: an open bottom sheet holds its own height there, so a message
 * shown over it never covers its actions. The highest holder counts.
 */
export class MessageFloor {
  private readonly heights = new Map<object, number>();
  private readonly listeners = new Set<() => void>();
  private highest = 0;

  /** CSS px from the foot of the screen; 0 when nothing holds any. */
  get height(): number {
    return this.highest;
  }

  /** Holds `px` for `holder` (a later call replaces its height; 0 lets go). */
  hold(holder: object, px: number): void {
    if (px > 0) this.heights.set(holder, px);
    else this.heights.delete(holder);
    const highest = Math.max(0, ...this.heights.values());
    if (highest === this.highest) return;
    this.highest = highest;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const MessengerContext = createContext<Messenger | null>(null);
const MessageFloorContext = createContext<MessageFloor | null>(null);

/** `floor`: where the area places its messages above what holds the screen's foot. */
export function MessengerProvider({ messenger, floor, children }: { messenger: Messenger; floor?: MessageFloor; children: ReactNode }) {
  return (
    <MessengerContext.Provider value={messenger}>
      <MessageFloorContext.Provider value={floor ?? null}>{children}</MessageFloorContext.Provider>
    </MessengerContext.Provider>
  );
}

/**
 * Keeps messages above the element `ref` (which stands at the foot of the
 * screen, `raisedBy` px above it) while it is mounted and reachable: one
 * made inert (a layer closing, or under another page) holds nothing.
 */
export function useMessagesAbove(ref: RefObject<HTMLElement | null>, raisedBy = 0): void {
  const floor = useContext(MessageFloorContext);
  const [holder] = useState(() => ({}));
  useEffect(() => {
    const el = ref.current;
    if (floor === null || el === null) return;
    const update = () => floor.hold(holder, el.closest('[inert]') === null ? raisedBy + el.offsetHeight : 0);
    update();
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    resized?.observe(el);
    const madeInert = typeof MutationObserver === 'function' ? new MutationObserver(update) : null;
    madeInert?.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['inert'] });
    return () => {
      resized?.disconnect();
      madeInert?.disconnect();
      floor.hold(holder, 0);
    };
  }, [floor, holder, ref, raisedBy]);
}

/** The message area around this screen. A screen outside any is a fault of the app frame. */
export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new Error('useMessenger: no message area around this screen');
  return messenger;
}
