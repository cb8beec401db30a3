import { atom } from 'jotai';
import type { SupportDirectory } from './support_directory';
import { OpfsSupportDirectory } from './support_directory_browser';

const supplied = atom<SupportDirectory | null>(null);
// Touches nothing until its first use.
const browserDirectory = atom(() => new OpfsSupportDirectory());

/**
 * The app's support directory (receipt images, cached logos, legal pages),
 * for the app's life: the browser's origin private file system, unless a
 * test or tool sets its own (a `MemorySupportDirectory`) on its store.
 */
export const supportDirectoryProvider = atom(
  (get): SupportDirectory => get(supplied) ?? get(browserDirectory),
  (_get, set, dir: SupportDirectory) => set(supplied, dir),
);
