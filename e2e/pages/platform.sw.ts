// Reads a secure entry and a support file from a service worker.
import { BrowserSecureStorage } from '../../src/core/platform/secure_storage.web';
import { OpfsSupportDirectory } from '../../src/core/platform/support_directory.web';

/**
 * Just the parts of the message event used below; the cast of `self` gives the same narrow view of
 * the worker's scope.
 */
interface MessageFromPage {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
  waitUntil(p: Promise<unknown>): void;
}
const scope = self as unknown as {
  addEventListener(type: string, fn: (ev: MessageFromPage) => void): void;
  skipWaiting(): Promise<void>;
};
// Lets a new version activate without waiting for an older one to let go of its pages; the page
// posts its message only once the state is activated.
scope.addEventListener('install', () => void scope.skipWaiting());
scope.addEventListener('message', (ev) => {
  const { idbName, entry, root, path } = ev.data as { idbName: string; entry: string; root: string; path: string };
  const port = ev.ports[0]!;
  // Keeps the worker alive until the reply is posted. A failure is answered as an `error` object,
  // so the page does not wait for ever.
  ev.waitUntil(
    (async () => {
      const bytes = await new OpfsSupportDirectory(root).read(path);
      port.postMessage({
        secret: await new BrowserSecureStorage(idbName).read(entry),
        file: bytes ? new TextDecoder().decode(bytes) : null,
      });
    })().catch((e: Error) => port.postMessage({ error: e.message })),
  );
});
