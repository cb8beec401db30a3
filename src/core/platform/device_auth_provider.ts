import { LocalDeviceAuth, type DeviceAuth } from './device_auth';
import { platformProvider } from './platform_provider';

/** The device's authentication: the browser's WebAuthn, unless a test sets its own on its store. */
export const deviceAuthProvider = platformProvider<DeviceAuth>(() => new LocalDeviceAuth());
