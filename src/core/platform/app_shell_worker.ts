/**
 * The app's service worker, which serves the app shell when the phone is
 * offline (and carries the background work). Only a built app has one;
 * the dev server serves modules that no worker could cache.
 */

/** Set by the build (vite.config.ts); absent in the dev server's and the tests' modules. */
declare const __APP_SHELL_WORKER__: boolean | undefined;

const built = typeof __APP_SHELL_WORKER__ === 'boolean' && __APP_SHELL_WORKER__;

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

export const APP_SHELL_WORKER_FILE = 'sw.js';

/**
 * Registers the worker once; later calls give the same registration. Gives
 * null where there is none (no support, the dev server, a refusal, which is
 * printed as a debug line).
 */
export function registerAppShellWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  enabled: boolean = built,
): Promise<ServiceWorkerRegistration | null> {
  if (registration !== null) return registration;
  if (container === undefined || !enabled) return (registration = Promise.resolve(null));
  const base = import.meta.env.BASE_URL;
  registration = container.register(`${base}${APP_SHELL_WORKER_FILE}`, { type: 'module', scope: base }).catch((e: unknown) => {
    console.debug('App shell worker not registered: ' + String(e));
    return null;
  });
  return registration;
}

/** The registration made at start, or null when there is none. */
export function appShellWorker(): Promise<ServiceWorkerRegistration | null> {
  return registration ?? Promise.resolve(null);
}

/** The message that asks the active worker to keep the recogniser's files. */
export const KEEP_RECOGNISER_MESSAGE = 'vantelo.keep-recogniser';

/**
 * Once the app's worker is active, asks it to keep the recogniser's files
 * (several megabytes) for offline capture. Waits as long as the worker
 * takes to activate; does nothing where there is no worker.
 */
export async function keepRecogniserOffline(
  container: Pick<ServiceWorkerContainer, 'ready'> | undefined = globalThis.navigator?.serviceWorker,
  registered: Promise<ServiceWorkerRegistration | null> = appShellWorker(),
): Promise<void> {
  if (container === undefined || (await registered) === null) return;
  const registration = await container.ready;
  registration.active?.postMessage({ type: KEEP_RECOGNISER_MESSAGE });
}
