import { atom } from 'jotai';
import type { SupportDirectory } from './support_directory';

const supplied = atom<SupportDirectory | null>(null);

/**
 * The app's support directory (receipt images, cached logos, legal pages),
 * for the app's life. Start-up sets the platform's directory here; tests set
 * a `MemorySupportDirectory` in their own store. Reading it before it is set
 * is a fault of start-up.
 */
export const supportDirectoryProvider = atom(
  (get): SupportDirectory => {
    const dir = get(supplied);
    if (dir === null) throw new Error('supportDirectoryProvider must be set at start-up');
    return dir;
  },
  (_get, set, dir: SupportDirectory) => set(supplied, dir),
);
