import { atom } from 'jotai';
import type { SecureStorage } from '../platform/secure_storage';

export const LOCK_ENABLED_KEY = 'app_lock_enabled';

/** The app-lock switch as kept in secure storage ("1" on, "0" off). */
export class SecureLockPreference {
  constructor(private readonly storage: SecureStorage) {}

  /**
   * Whether the lock is on; never fails. A missing entry is off. A storage
   * that cannot be read says nothing about the switch, so it reads as on:
   * the user can still unlock with the device's authentication, while
   * reading it as off would open a locked app to whoever holds the phone.
   */
  async read(): Promise<boolean> {
    try {
      return (await this.storage.read(LOCK_ENABLED_KEY)) === '1';
    } catch {
      return true;
    }
  }
}

/**
 * The preference as read before the first frame. Start-up sets it on the
 * store before rendering; its own value is false.
 */
export const lockEnabledAtStartProvider = atom(false);
