import { atom } from 'jotai';
import { LocalDeviceAuth, type DeviceAuth } from './device_auth';

const supplied = atom<DeviceAuth | null>(null);
// Made on first use, so importing this touches no browser object.
const browserDeviceAuth = atom(() => new LocalDeviceAuth());

/** The device's authentication: the browser's WebAuthn, unless a test sets its own on its store. */
export const deviceAuthProvider = atom(
  (get): DeviceAuth => get(supplied) ?? get(browserDeviceAuth),
  (_get, set, auth: DeviceAuth) => set(supplied, auth),
);
