/**
 * The phone's network connectivity: the connections there are now, and a
 * report at each change, as a list of connection kinds in which "none"
 * means no connection. A browser knows whether it is online
 * (`navigator.onLine` with the "online" and "offline" events) and, where it
 * has the network information interface, the kind of link. Works in the
 * page, in workers and in the service worker.
 */
import { BroadcastController, type Stream } from '../streams';

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** The connections now. */
  current(): readonly ConnectionKind[];
  /** Called at each change the platform reports; gives the call that stops it. */
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}

/** Connected when at least one reported connection is other than none; an empty report is not. */
export function isConnected(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

interface ConnectivityScope extends EventTarget {
  readonly navigator?: { readonly onLine?: boolean; readonly connection?: NetworkInformationLike };
}

const LINK_KINDS: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

export class BrowserConnectivity implements Connectivity {
  constructor(private readonly scope: ConnectivityScope = globalThis as unknown as ConnectivityScope) {}

  current(): readonly ConnectionKind[] {
    const nav = this.scope.navigator;
    if (nav?.onLine === false) return ['none'];
    const type = nav?.connection?.type;
    return [type === undefined ? 'other' : (LINK_KINDS[type] ?? 'other')];
  }

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    const report = (): void => listener(this.current());
    const connection = this.scope.navigator?.connection;
    this.scope.addEventListener('online', report);
    this.scope.addEventListener('offline', report);
    connection?.addEventListener('change', report);
    return () => {
      this.scope.removeEventListener('online', report);
      this.scope.removeEventListener('offline', report);
      connection?.removeEventListener('change', report);
    };
  }
}

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

/**
 * Listens to the reports that differ from the one before (the first
 * compared with the connections at the moment of the call): platforms
 * repeat an unchanged list, which tells nothing. Gives the call that stops.
 */
export function onDistinctChange(
  connectivity: Connectivity,
  listener: (kinds: readonly ConnectionKind[]) => void,
): () => void {
  let previous = connectivity.current();
  return connectivity.onChange((kinds) => {
    if (sameKinds(previous, kinds)) return;
    previous = [...kinds];
    listener(kinds);
  });
}

/**
 * Online or not at each distinct change (`onDistinctChange`), as true when
 * any connection is there; a switch between two networks is a change (true
 * after true). With `withCurrent` the stream first tells the state at the
 * moment of listening, so a listener that starts offline learns it.
 */
export function onlineChanges(connectivity: Connectivity, options: { readonly withCurrent?: boolean } = {}): Stream<boolean> {
  let stop: (() => void) | null = null;
  const controller: BroadcastController<boolean> = new BroadcastController<boolean>({
    onListen: () => {
      if (options.withCurrent) controller.add(isConnected(connectivity.current()));
      stop = onDistinctChange(connectivity, (kinds) => controller.add(isConnected(kinds)));
    },
    onCancel: () => {
      stop?.();
      stop = null;
    },
  });
  return controller.stream;
}
