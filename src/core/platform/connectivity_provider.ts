import { BrowserConnectivity, type Connectivity } from './connectivity';
import { platformProvider } from './platform_provider';

/** The platform's connectivity: the browser's, unless a test sets its own on its store. */
export const connectivityProvider = platformProvider<Connectivity>(() => new BrowserConnectivity());
