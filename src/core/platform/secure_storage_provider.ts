import { atom } from 'jotai';
import type { SecureStorage } from './secure_storage';
import { BrowserSecureStorage } from './secure_storage_browser';

const supplied = atom<SecureStorage | null>(null);
// Opens nothing until its first use.
const browserStorage = atom(() => new BrowserSecureStorage());

/**
 * The app's secure key-value storage, shared by every entry of the app
 * (database key, session, install id, app lock): the browser's, unless a
 * test or tool sets its own on its store.
 */
export const secureStorageProvider = atom(
  (get): SecureStorage => get(supplied) ?? get(browserStorage),
  (_get, set, storage: SecureStorage) => set(supplied, storage),
);
