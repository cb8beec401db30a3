/**
 * Committed writes told between the connections of one store in other
 * contexts: the page's, the service worker's background sync and a second
 * tab each have a connection of their own, and a connection's watchers only
 * hear its own commits. Without this, a page open during a background run
 * would go on showing the receipts and the queue as they were before it.
 */
import type { TableUpdate, UpdateKind } from './change_bus';

export type PeerChangeListener = (updates: readonly TableUpdate[]) => void;

export interface ChangePeers {
  /** Tells the other contexts what a commit of this connection wrote. */
  post(updates: readonly TableUpdate[]): void;
  /** Hears the other contexts' commits (never this one's own). Gives the call that stops it. */
  listen(listener: PeerChangeListener): () => void;
  close(): void;
}

/** The channel every context of the app's origin posts its store's commits on. */
export const CHANGE_CHANNEL = 'vantelo.db-changes';

const KINDS: readonly UpdateKind[] = ['insert', 'update', 'delete'];
const MAX_UPDATES = 64;

/**
 * The updates a message carries, or null when it is not a list of
 * `{ table, kind? }` with known kinds. Tables are checked by the watchers
 * themselves: an unknown name matches none.
 */
export function updatesOfMessage(data: unknown): TableUpdate[] | null {
  if (!Array.isArray(data) || data.length === 0 || data.length > MAX_UPDATES) return null;
  const out: TableUpdate[] = [];
  for (const item of data as unknown[]) {
    if (typeof item !== 'object' || item === null) return null;
    const { table, kind } = item as { table?: unknown; kind?: unknown };
    if (typeof table !== 'string' || table.length === 0 || table.length > 64) return null;
    if (kind === undefined) out.push({ table });
    else if (typeof kind === 'string' && (KINDS as readonly string[]).includes(kind)) out.push({ table, kind: kind as UpdateKind });
    else return null;
  }
  return out;
}

/** Over the browser's `BroadcastChannel`, which reaches the origin's pages, workers and service worker. */
export class BroadcastChangePeers implements ChangePeers {
  private readonly channel: BroadcastChannel;
  private readonly listeners = new Set<PeerChangeListener>();
  private closed = false;

  constructor(name = CHANGE_CHANNEL) {
    this.channel = new BroadcastChannel(name);
    this.channel.onmessage = (event: MessageEvent<unknown>) => {
      const updates = updatesOfMessage(event.data);
      if (updates === null) return;
      for (const listener of [...this.listeners]) listener(updates);
    };
  }

  post(updates: readonly TableUpdate[]): void {
    if (this.closed || updates.length === 0) return;
    try {
      this.channel.postMessage(updates);
    } catch (error) {
      // Telling the others is a courtesy; the commit itself has happened.
      console.debug('A store change was not told to the other contexts: ' + String(error));
    }
  }

  listen(listener: PeerChangeListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.channel.close();
  }
}

