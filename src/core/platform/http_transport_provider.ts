import { uploadTransport, type HttpTransport } from './http_transport';
import { platformProvider } from './platform_provider';

/**
 * The app's transport for uploads: XMLHttpRequest where the context has it
 * (its send time-out follows the upload's progress), else fetch; unless a
 * test sets its own on its store.
 */
export const uploadTransportProvider = platformProvider<HttpTransport>(() => uploadTransport());
