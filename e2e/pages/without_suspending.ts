// Imported before the engine: the browser has no way to suspend WebAssembly on a promise.
Reflect.deleteProperty(WebAssembly, 'Suspending');
