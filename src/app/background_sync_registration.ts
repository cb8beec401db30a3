/**
 * Registers the periodic background sync at start. Nothing is registered
 * yet: the background task brings its own registration, which start-up
 * then calls in place of this one.
 */
export async function registerBackgroundSync(): Promise<void> {}
