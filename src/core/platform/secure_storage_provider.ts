import { atom } from 'jotai';
import type { SecureStorage } from './secure_storage';

const supplied = atom<SecureStorage | null>(null);

/**
 * The app's secure key-value storage, shared by every entry of the app
 * (database key, session, install id, app lock). Tests and tools set their
 * own on their store.
 */
export const secureStorageProvider = atom(
  (get): SecureStorage => {
    const storage = get(supplied);
    if (storage == null) throw new Error('secureStorageProvider: no secure storage was supplied');
    return storage;
  },
  (_get, set, storage: SecureStorage) => set(supplied, storage),
);
