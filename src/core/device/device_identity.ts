import type { SecureStorage } from '../platform/secure_storage';

export const INSTALL_ID_KEY = 'vantelo.install_id.v1';

/** The identity of this installation, over the secure storage. */
export class DeviceIdentity {
  constructor(readonly storage: SecureStorage) {}

  /** Forgets the install identifier, so the next sign-in presents a new device. */
  reset(): Promise<void> {
    return this.storage.delete(INSTALL_ID_KEY);
  }
}
