import { platformProvider } from './platform_provider';
import type { SecureStorage } from './secure_storage';
import { BrowserSecureStorage } from './secure_storage.web';

/**
 * The app's secure key-value storage, shared by every entry of the app
 * (database key, session, install id, app lock): the browser's, unless a
 * test or tool sets its own on its store. Opens nothing until its first use.
 */
export const secureStorageProvider = platformProvider<SecureStorage>(() => new BrowserSecureStorage());
