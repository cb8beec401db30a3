// The background sync as the app's service worker runs it, pointed at the stand-in service
// given in the script's "api" parameter.
import { backgroundSyncDispatcher, serviceWorkerBackgroundEnvironment } from '../../src/app/background_sync_task';

interface Extendable {
  waitUntil(p: Promise<unknown>): void;
}
const scope = self as unknown as {
  location: Location;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, fn: (ev: Extendable & { tag: string }) => void): void;
};
const api = new URL(scope.location.href).searchParams.get('api') ?? '';
scope.addEventListener('install', () => void scope.skipWaiting());
scope.addEventListener('activate', (ev) => ev.waitUntil(scope.clients.claim()));
backgroundSyncDispatcher(scope, () => serviceWorkerBackgroundEnvironment({ clientOptions: { baseUrl: api } }));
