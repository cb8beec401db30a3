import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import type { Fault } from '../../../../devserver/faults';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { FakeMessenger } from '../../../core/navigation/messenger.fake';
import { syncCoordinatorProvider } from '../../sync/application/sync_providers';
import { apiClientOptionsProvider } from '../../auth/application/auth_providers';
import { appStore, demoSignIn, type AppStore } from './app_store.testing';
import { sessionProvider } from './home_providers';
import { refreshSession } from './refresh_session';

/**
 * Written out instead of imported, so a changed wording in the refresh makes these tests fail.
 */
const PROGRESS = 'جارٍ تحديث البيانات…';

// Reset by the file's own hook, once the refresh's requests have landed.
const server = standInService({ resetAfterEach: false });
let t: TestDatabase;
let app: AppStore;
let stopWatching: () => void;
/** The sync requests of zero delay (the refresh's), each with the number of "/me" requests made before it. */
let requested: number[];

/** Records the refresh's sync requests on the coordinator the home watches now. */
function spyOnRequests(): void {
  // The spy sits on this one coordinator object. When the provider makes another, this function
  // has to run again or `requested` stays empty.
  const coordinator = app.store.get(syncCoordinatorProvider);
  requested = [];
  // Bound before the spy replaces the method; taken afterwards, it would be the spy itself and
  // call itself without end.
  const original = coordinator.request.bind(coordinator);
  vi.spyOn(coordinator, 'request').mockImplementation((delay) => {
    // Requests with another delay are passed on but not recorded, since only the refresh's own are
    // counted here.
    if (delay === 0) requested.push(meRequests());
    original(delay);
  });
}

beforeEach(async () => {
  t = openTestDatabase();
  app = await appStore(server, t.db);
  await app.signIn(demoSignIn.owner);
  // Watched as the home shell watches it.
  stopWatching = app.store.sub(syncCoordinatorProvider, () => {});
  spyOnRequests();
});
// The order matters: first stop watching, then let running requests land, and only then reset the
// service's faults and request log and close the database they may still use.
afterEach(async () => {
  stopWatching();
  await new Promise((r) => setTimeout(r, 30));
  server.control.reset();
  await t.cleanup();
});

const fault = (injected: Fault) => server.control.addFaults({ path: '/me', ...injected });
const meRequests = () => server.control.requests().filter((r) => r.path === '/me').length;

describe('refreshSession', () => {
  it('asks for a sync at once, reads the session anew and says so with feedback', async () => {
    const before = meRequests();
    const messenger = new FakeMessenger();
    await refreshSession(app.store, { feedback: messenger });
    // If the log held 3 "/me" requests before, the sync request must have seen 3 as well; a 4
    // would mean that the user was read first.
    expect(requested).toEqual([before]);
    expect(meRequests()).toBe(before + 1);
    // Each message hides the one before it, so the progress text gives way to the result at once
    // instead of running out its 20 seconds.
    expect(messenger.calls).toEqual([['hide'], ['show', PROGRESS, 20_000], ['hide'], ['show', 'تم تحديث البيانات', 4000]]);
    expect(app.store.get(sessionProvider).user.name).toBe('أحمد عثمان');
  });

  it.each<[string, Fault, string]>([
    ['offline', { drop: true }, 'لا يوجد اتصال بالإنترنت. البيانات المحفوظة على الهاتف ما زالت تعمل.'],
    ['timed out', { delayMs: 500 }, 'لا يوجد اتصال بالإنترنت. البيانات المحفوظة على الهاتف ما زالت تعمل.'],
    ['refused by the service', { status: 500, code: 'server_error' }, 'تعذّر التحديث الآن. حاول مرة أخرى.'],
  ])('%s: the progress message is replaced by the failure, the sync was asked for first', async (name, injected, text) => {
    if (name === 'timed out') {
      // The service answers after 500 ms but the client waits only 100 ms, so the refresh fails
      // with a timeout, which is told in the same words as being offline.
      app.store.set(apiClientOptionsProvider, { baseUrl: server.apiUrl, connectTimeoutMs: 100, receiveTimeoutMs: 100 });
      // A new client makes a new sync engine and coordinator.
      spyOnRequests();
    }
    const before = meRequests();
    fault(injected);
    const messenger = new FakeMessenger();
    await refreshSession(app.store, { feedback: messenger });
    expect(requested).toEqual([before]);
    expect(messenger.calls).toEqual([['hide'], ['show', PROGRESS, 20_000], ['hide'], ['show', text, 4000]]);
  });

  it('without feedback shows nothing and ends quietly on a failure of the service', async () => {
    fault({ status: 503 });
    await expect(refreshSession(app.store)).resolves.toBeUndefined();
    expect(requested).toHaveLength(1);
  });

  it('passes on a failure that is not the service refusing, with or without feedback; with feedback it says it could not refresh', async () => {
    // The answer arrives with success but cannot be read as a user, so the error is a `TypeError`
    // and not an `ApiError`; the refresh throws it on.
    fault({ body: { user: 'not an object' } });
    const messenger = new FakeMessenger();
    await expect(refreshSession(app.store, { feedback: messenger })).rejects.toBeInstanceOf(TypeError);
    // The progress text does not stay on screen for its 20 s as if the refresh still ran.
    expect(messenger.calls).toEqual([['hide'], ['show', PROGRESS, 20_000], ['hide'], ['show', 'تعذّر التحديث الآن. حاول مرة أخرى.', 4000]]);
    fault({ body: {} });
    await expect(refreshSession(app.store)).rejects.toBeInstanceOf(TypeError);
    // One for each of the two calls: the sync is asked for before the user is read, so a failed
    // read does not prevent it.
    expect(requested).toHaveLength(2);
  });
});
