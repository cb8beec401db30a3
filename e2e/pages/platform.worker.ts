// Reads a secure entry and a support file from a dedicated worker.
import { BrowserSecureStorage } from '../../src/core/platform/secure_storage.web';
import { OpfsSupportDirectory } from '../../src/core/platform/support_directory.web';

self.onmessage = async (ev: MessageEvent<{ idbName: string; entry: string; root: string; path: string }>) => {
  const { idbName, entry, root, path } = ev.data;
  const bytes = await new OpfsSupportDirectory(root).read(path);
  self.postMessage({
    secret: await new BrowserSecureStorage(idbName).read(entry),
    file: bytes ? new TextDecoder().decode(bytes) : null,
  });
};
