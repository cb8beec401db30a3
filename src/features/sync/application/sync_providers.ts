/**
 * The sync objects in the app's provider graph: the sync API, the engine,
 * the coordinator with its inputs (outbox, connectivity, app lifecycle),
 * the status the indicators show, and the push-message registrar, whose
 * only effect on sync is to ask for a run. The background task builds its
 * own objects and uses none of these.
 *
 * The engine, the API and the status live as long as the app. The
 * coordinator and the registrar live while the signed-in home watches them:
 * a coordinator starts when a session's home opens and is disposed when it
 * closes.
 */
import { atom } from 'jotai';
import { ApiErrorKind } from '../../../core/network/api_error';
import { appLifecycleProvider, type AppLifecycle } from '../../../core/platform/app_lifecycle';
import { backgroundSchedulerProvider, type BackgroundScheduler } from '../../../core/platform/background_scheduler';
import { onlineChanges, type Connectivity } from '../../../core/platform/connectivity';
import { connectivityProvider } from '../../../core/platform/connectivity_provider';
import { locksProvider } from '../../../core/platform/locks';
import { supportDirectoryProvider } from '../../../core/platform/support_directory_provider';
import { scopedAtom } from '../../../core/providers/lifetimes';
import { Notifier, notifierProvider } from '../../../core/providers/notifier';
import { appDatabaseProvider, outboxDaoProvider, sourcesProvider } from '../../../core/providers/root_providers';
import { NoPushMessaging, type PushMessaging } from '../../../core/push/push_messaging';
import { PushRegistrar } from '../../../core/push/push_registrar';
import { BroadcastController, type Stream } from '../../../core/streams';
import type { OutboxHealth } from '../../../core/sync/outbox_health';
import { apiClientProvider, authApiProvider } from '../../auth/application/auth_providers';
import { backgroundSyncTag } from '../../../core/sync/background_sync';
import { SyncApi } from '../../../core/sync/sync_api';
import { SyncCoordinator, SyncStatus } from '../../../core/sync/sync_coordinator';
import { SyncEngine } from '../../../core/sync/sync_engine';
import { runSyncExclusively } from '../../../core/sync/sync_lock';

export const syncApiProvider = atom((get) => new SyncApi(get(apiClientProvider)));

export const syncEngineProvider = atom(
  (get) =>
    new SyncEngine(get(appDatabaseProvider), get(syncApiProvider), {
      files: get(supportDirectoryProvider),
      sources: get(sourcesProvider),
      outbox: get(outboxDaoProvider),
    }),
);

/** Holds the last status a coordinator published; only the coordinator writes it. */
export class SyncStatusHolder extends Notifier<SyncStatus> {
  constructor() {
    super(SyncStatus.initial);
  }

  set(status: SyncStatus): void {
    this.setState(status);
  }
}

/** The sync status, initially not running with no report; the published value stays after a coordinator is disposed. */
export const syncStatusProvider = notifierProvider(() => new SyncStatusHolder());

/** The push-messaging implementation; this app has none that delivers anything. */
export const pushMessagingProvider = atom<PushMessaging>(new NoPushMessaging());

/** App-lifecycle notices as a stream: one value-less event at each return to the foreground. */
export class _ResumeEvents {
  private readonly controller = new BroadcastController<void>();
  private readonly stop: () => void;

  constructor(lifecycle: AppLifecycle) {
    this.stop = lifecycle.addListener((state) => {
      if (state === 'resumed' && !this.controller.isClosed) this.controller.add();
    });
  }

  get stream(): Stream<void> {
    return this.controller.stream;
  }

  dispose(): void {
    this.stop();
    this.controller.close();
  }
}

/**
 * Online or not: the connections at the moment of listening, then each
 * reported change that differs from the list before. So a coordinator that
 * starts offline learns it, and runs when the network comes back.
 */
export function onlineStream(connectivity: Connectivity): Stream<boolean> {
  return onlineChanges(connectivity, { withCurrent: true });
}

/** Asks the platform for one background run of the sync; a refusal is printed once. */
function oneOffRequester(scheduler: BackgroundScheduler): () => void {
  let told = false;
  return () => {
    scheduler.requestOneOff(backgroundSyncTag).catch((error: unknown) => {
      // Printed once: a browser without background sync refuses every time.
      if (!told) console.debug('Background sync not requested: ' + String(error));
      told = true;
    });
  };
}

/**
 * Asks the platform for a one-off background run when a run ended for want
 * of a connection: the queued rows then go out when the network returns,
 * even if the app has been closed by then.
 */
export function backgroundRetryOnConnectionLoss(scheduler: BackgroundScheduler): (status: SyncStatus) => void {
  const request = oneOffRequester(scheduler);
  return (status) => {
    const kind = status.lastReport?.stoppedBy?.kind;
    if (status.running || (kind !== ApiErrorKind.offline && kind !== ApiErrorKind.timeout)) return;
    request();
  };
}

/**
 * Asks for a one-off background run whenever the app goes to the background
 * with changes still to send (pending, in flight or waiting for a retry): a
 * change made just before the app is closed then goes out without waiting
 * for the next opening. The background run waits for the app's own run
 * under the sync lock. Gives the call that stops it.
 */
export function backgroundSyncWhenHidden(
  lifecycle: AppLifecycle,
  scheduler: BackgroundScheduler,
  health: Stream<OutboxHealth>,
): () => void {
  const request = oneOffRequester(scheduler);
  let waiting = 0;
  const subscription = health.subscribe({ next: (h) => (waiting = h.pending + h.inFlight + h.retrying) });
  const stop = lifecycle.addListener((state) => {
    if (state === 'paused' && waiting > 0) request();
  });
  return () => {
    stop();
    void subscription.unsubscribe();
  };
}

const disposers = new WeakMap<SyncCoordinator, () => Promise<void>>();

export const syncCoordinatorProvider = scopedAtom(
  (get) => {
    const engine = get(syncEngineProvider);
    const outbox = get(outboxDaoProvider);
    const status = get(syncStatusProvider.notifier);
    const locks = get(locksProvider);
    const { clock, random } = get(sourcesProvider);
    const scheduler = get(backgroundSchedulerProvider);
    const lifecycle = get(appLifecycleProvider);
    const retryInBackground = backgroundRetryOnConnectionLoss(scheduler);
    const resume = new _ResumeEvents(lifecycle);
    const stopHiddenSync = backgroundSyncWhenHidden(lifecycle, scheduler, outbox.watchHealth());
    const coordinator = new SyncCoordinator({
      run: () => runSyncExclusively(engine, locks),
      health: outbox.watchHealth(),
      online: onlineStream(get(connectivityProvider)),
      resume: resume.stream,
      nextRetryAt: () => outbox.nextRetryAt(),
      clock,
      random,
      onStatus: (s) => {
        status.set(s);
        retryInBackground(s);
      },
    });
    coordinator.start();
    disposers.set(coordinator, async () => {
      await coordinator.dispose();
      resume.dispose();
      stopHiddenSync();
    });
    return coordinator;
  },
  (coordinator) => void disposers.get(coordinator)?.(),
);

export const pushRegistrarProvider = scopedAtom(
  (get) => {
    const coordinator = get(syncCoordinatorProvider);
    const api = get(authApiProvider);
    const registrar = new PushRegistrar(
      get(pushMessagingProvider),
      (token) => api.updatePushToken(token),
      () => coordinator.request(0),
    );
    void registrar.start();
    return registrar;
  },
  (registrar) => void registrar.dispose(),
);
