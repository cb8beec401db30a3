import { platformProvider } from './platform_provider';
import type { SupportDirectory } from './support_directory';
import { OpfsSupportDirectory } from './support_directory.web';

/**
 * The app's support directory (receipt images, cached logos, legal pages),
 * for the app's life: the browser's origin private file system, unless a
 * test or tool sets its own (a `MemorySupportDirectory`) on its store.
 * Touches nothing until its first use.
 */
export const supportDirectoryProvider = platformProvider<SupportDirectory>(() => new OpfsSupportDirectory());
