import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { apiClientOptionsProvider } from '../../auth/application/auth_providers';
import { appLifecycleProvider } from '../../../core/platform/app_lifecycle';
import { FakeAppLifecycle } from '../../../core/platform/app_lifecycle.fake';
import { backgroundSchedulerProvider } from '../../../core/platform/background_scheduler';
import { FakeBackgroundScheduler } from '../../../core/platform/background_scheduler.fake';
import { FakeConnectivity } from '../../../core/platform/connectivity.fake';
import { connectivityProvider } from '../../../core/platform/connectivity_provider';
import { locksProvider, ProcessLocks } from '../../../core/platform/locks';
import { MemorySupportDirectory } from '../../../core/platform/support_directory.fake';
import { supportDirectoryProvider } from '../../../core/platform/support_directory_provider';
import { appDatabaseProvider } from '../../../core/providers/root_providers';
import type { PushMessage, PushMessaging } from '../../../core/push/push_messaging';
import { authTokenHolderProvider } from '../../../core/security/auth_token_holder';
import { BroadcastController } from '../../../core/streams';
import { backgroundSyncTag } from '../../../core/sync/background_sync';
import { OutboxDao } from '../../../core/sync/outbox_dao';
import { SyncStatus } from '../../../core/sync/sync_coordinator';
import { SyncEntity, SyncOperation } from '../../../core/db/sync_enums';
import { syncRunLockName } from '../../../core/sync/sync_lock';
import { onlineStream, pushMessagingProvider, pushRegistrarProvider, syncCoordinatorProvider, syncStatusProvider } from './sync_providers';
import { signedInClient } from '../../../core/sync/sync.testing';
import { systemSources } from '../../../core/sources';

const server = standInService();
let t: TestDatabase;
let store: ReturnType<typeof createStore>;
let lifecycle: FakeAppLifecycle;
let connectivity: FakeConnectivity;
let scheduler: FakeBackgroundScheduler;
let locks: ProcessLocks;
let stops: Array<() => void>;

beforeEach(() => {
  t = openTestDatabase();
  store = createStore();
  lifecycle = new FakeAppLifecycle();
  connectivity = new FakeConnectivity(['wifi']);
  scheduler = new FakeBackgroundScheduler();
  locks = new ProcessLocks();
  stops = [];
  store.set(appDatabaseProvider, t.db);
  store.set(supportDirectoryProvider, new MemorySupportDirectory());
  store.set(apiClientOptionsProvider, { baseUrl: server.apiUrl });
  store.set(appLifecycleProvider, lifecycle);
  store.set(connectivityProvider, connectivity);
  store.set(backgroundSchedulerProvider, scheduler);
  store.set(locksProvider, locks);
  // The token goes straight into the holder, so runs are signed in without a login step.
  store.get(authTokenHolderProvider).token = signedInClient(server).holder.token;
});
// Unsubscribing starts the coordinator's disposal, which is asynchronous and not awaited by the
// provider. The 50 ms pause gives it time to finish before the database is cleaned up.
afterEach(async () => {
  for (const stop of stops) stop();
  await new Promise((r) => setTimeout(r, 50));
  await t.cleanup();
});

/** Watches a provider as the home does; the returned call stops watching. */
function watch(provider: Parameters<typeof store.sub>[0]): () => void {
  // The empty listener is enough: a subscription keeps the provider mounted, and a scoped provider
  // is disposed once its last subscription ends.
  const stop = store.sub(provider, () => {});
  stops.push(stop);
  return stop;
}

/**
 * Polls every 10 ms. The closing expect makes a timeout fail as an assertion. A state that comes
 * and goes between two polls can be missed, so wait for conditions that last.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/**
 * Counts from the service's whole record, so the exact numbers below hold only if that record is
 * empty when a test starts.
 */
const pulls = () => server.control.requests().filter((r) => r.path === '/sync/pull').length;
describe('syncCoordinatorProvider', () => {
  it('starts a coordinator while watched that runs at once under the sync lock and publishes its status; stops when no longer watched', async () => {
    const statuses: SyncStatus[] = [];
    watch(syncStatusProvider);
    // Subscribed before the coordinator is watched; otherwise the first published status, the
    // running one, would be missed.
    store.sub(syncStatusProvider, () => statuses.push(store.get(syncStatusProvider)));
    const stop = watch(syncCoordinatorProvider);
    await until(() => locks.isHeld(syncRunLockName));
    // Asking for a report as well sets the finished status apart from the initial one, which is
    // not running either but has no report.
    await until(() => statuses.some((s) => !s.running && s.lastReport !== null));
    expect(statuses[0]?.running).toBe(true);
    expect(store.get(syncStatusProvider).lastReport?.stoppedBy).toBeNull();
    expect(pulls()).toBe(1);

    stop();
    // Disposal awaits the coordinator before it removes the lifecycle listeners, so the listener
    // count reaches zero only a little after stop() returns.
    await new Promise((r) => setTimeout(r, 20));
    lifecycle.move('paused');
    lifecycle.move('resumed');
    expect(lifecycle.listenerCount).toBe(0);
    // Leaves time for an unwanted run to reach the service, since an unchanged count read at once
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(pulls()).toBe(1);
    // The last published status stays.
    expect(store.get(syncStatusProvider).running).toBe(false);
  });

  it('runs again when the app returns to the foreground and when the network comes back', async () => {
    watch(syncCoordinatorProvider);
    // Lets the starting run finish its pull first, so that the second pull can only come from the
    // return to the foreground.
    await until(() => pulls() === 1);
    lifecycle.move('paused');
    lifecycle.move('resumed');
    await until(() => pulls() === 2);
    // Going offline must not start a run, so the count stays at 2; the later change to mobile
    // turns the online stream to true and brings the third.
    connectivity.set(['none']);
    await new Promise((r) => setTimeout(r, 50));
    expect(pulls()).toBe(2);
    connectivity.set(['mobile']);
    await until(() => pulls() === 3);
  });

  it('sets no retry timer for a retry held back behind a conflict of the same receipt', async () => {
    const outbox = new OutboxDao(t.db, systemSources);
    const edit = await outbox.enqueue(SyncEntity.receipt, 'r1', SyncOperation.update, { note: 'a' }, { baseVersion: 1 });
    // The edit is claimed before it is marked, as in a real run. The second edit is queued after
    // this claim, so the claim cannot take it.
    await outbox.claimBatch(25, () => true);
    await outbox.markConflict(edit.mutationId, 'Conflict', { id: 'r1', version: 2 });
    const later = await outbox.enqueue(SyncEntity.receipt, 'r1', SyncOperation.update, { note: 'b' });
    // Due long ago, but it cannot be claimed while the conflict waits for the user.
    await t.db.customStatement(
      "UPDATE sync_outbox SET status = 'failed_retryable', attempts = 1, next_attempt_at = '2020-01-01T00:00:00.000Z' WHERE mutation_id = ?",
      [later.mutationId],
    );
    watch(syncCoordinatorProvider);
    await until(() => pulls() === 1);
    // The held-back row has been due since 2020, so a timer set for it would already have run out.
    // One second with the count still at 1 shows that none was set.
    await new Promise((r) => setTimeout(r, 1000));
    expect(pulls()).toBe(1);
  });

  it('asks for a one-off background run when a run could not reach the service', async () => {
    // Points at a loopback port where nothing is expected to listen, so the connection fails. It
    // is set before the watch, so the first run already meets it.
    store.set(apiClientOptionsProvider, { baseUrl: 'http://127.0.0.1:9/api/v1' });
    watch(syncStatusProvider);
    watch(syncCoordinatorProvider);
    await until(() => store.get(syncStatusProvider).lastReport?.stoppedBy?.kind === 'offline');
    // The request is made from the coordinator's status callback. Running statuses are passed over
    // there, so one failed run gives exactly one request.
    await until(() => scheduler.oneOffRequests.length === 1);
    expect(scheduler.oneOffRequests).toEqual([backgroundSyncTag]);
  });
});

describe('going to the background', () => {
  it('asks for a one-off background run when the app is hidden with changes waiting, and not without', async () => {
    watch(syncCoordinatorProvider);
    await until(() => pulls() === 1);
    lifecycle.move('paused');
    lifecycle.move('resumed');
    // This first trip to the background had an empty outbox: pending, in flight and retrying add
    // up to 0, so nothing may be requested.
    await until(() => pulls() === 2);
    expect(scheduler.oneOffRequests).toEqual([]);

    // Queued just before the app is closed: the debounced run has not started yet.
    await new OutboxDao(t.db, systemSources).enqueue(SyncEntity.receipt, 'r1', SyncOperation.create, { id: 'r1' });
    // The pause handler reads the last count the health stream delivered, not the database. The
    // wait lets that count rise from 0 to 1 before the app is hidden.
    await new Promise((r) => setTimeout(r, 50));
    lifecycle.move('paused');
    await until(() => scheduler.oneOffRequests.length === 1);
    expect(scheduler.oneOffRequests).toEqual([backgroundSyncTag]);
  });
});

describe('pushRegistrarProvider', () => {
  it('turns a "sync" push message into a run and ignores other types', async () => {
    const messages = new BroadcastController<PushMessage>();
    const messaging: PushMessaging = {
      token: async () => null,
      tokenRefreshes: new BroadcastController<string>().stream,
      messages: messages.stream,
    };
    // Must be set before the registrar is watched, because the registrar takes its messaging
    // object when it is built.
    store.set(pushMessagingProvider, messaging);
    watch(syncCoordinatorProvider);
    // The registrar gets the same coordinator that is already watched, so the starting run is
    // still counted once.
    watch(pushRegistrarProvider);
    await until(() => pulls() === 1);
    messages.add({ type: 'other' });
    await new Promise((r) => setTimeout(r, 50));
    expect(pulls()).toBe(1);
    messages.add({ type: 'sync' });
    await until(() => pulls() === 2);
  });
});

describe('onlineStream', () => {
  it('tells the state at listening, then changes that differ from the report before', async () => {
    const c = new FakeConnectivity(['none']);
    const seen: boolean[] = [];
    const subscription = onlineStream(c).subscribe({ next: (v) => seen.push(v) });
    // Lets the state at listening arrive before the first change is made.
    await Promise.resolve();
    c.set(['none']);
    c.set(['wifi']);
    c.set(['wifi']);
    c.set(['wifi', 'mobile']);
    c.set([]);
    await new Promise((r) => setTimeout(r, 0));
    // Traced: none gives false, the repeated none nothing, wifi true, the repeated wifi nothing,
    // wifi with mobile true again, and the empty list false. Lists are compared, not the online
    // flag, hence two trues in a row.
    expect(seen).toEqual([false, true, true, false]);
    await subscription.unsubscribe();
    expect(c.listenerCount).toBe(0);
  });
});
