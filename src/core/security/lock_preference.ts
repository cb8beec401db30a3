import { atom } from 'jotai';
import type { SecureStorage } from '../platform/secure_storage';
import { secureStorageProvider } from '../platform/secure_storage_provider';

export const LOCK_ENABLED_KEY = 'app_lock_enabled';
export const LOCK_OFFERED_KEY = 'app_lock_offered';
/** The id of the device credential that unlocks the app (not a secret). */
export const LOCK_CREDENTIAL_KEY = 'app_lock_credential';

/** The app lock's stored switch, whether it was offered, and the credential it asks for. */
export interface LockPreference {
  /** Whether the lock is on; never fails. */
  read(): Promise<boolean>;
  /** Stores the switch; failures are ignored. */
  write(enabled: boolean): Promise<void>;
  /** Whether the one-time offer was made; never fails. */
  offered(): Promise<boolean>;
  /** Notes that the offer was made; failures are ignored. */
  markOffered(): Promise<void>;
  /** The id of the credential that unlocks the app, or null when there is none or it cannot be read. */
  credentialId(): Promise<string | null>;
  /** Stores (or with null removes) the credential id; false when the storage failed. */
  writeCredentialId(id: string | null): Promise<boolean>;
}

/** The app lock's entries in secure storage ("1" on, "0" off; "1" once offered). */
export class SecureLockPreference implements LockPreference {
  constructor(private readonly storage: SecureStorage) {}

  /**
   * A missing entry is off. A storage that cannot be read says nothing
   * about the switch, so it reads as on: the user can still get in (by the
   * device's authentication, or by signing out and in with the password),
   * while reading it as off would open a locked app to whoever holds the
   * phone.
   */
  async read(): Promise<boolean> {
    try {
      return (await this.storage.read(LOCK_ENABLED_KEY)) === '1';
    } catch {
      return true;
    }
  }

  async write(enabled: boolean): Promise<void> {
    try {
      await this.storage.write(LOCK_ENABLED_KEY, enabled ? '1' : '0');
    } catch {
      // The state changes anyway; the stored switch catches up at the next write.
    }
  }

  /** An entry that cannot be read counts as offered, so nobody is asked twice. */
  async offered(): Promise<boolean> {
    try {
      return (await this.storage.read(LOCK_OFFERED_KEY)) === '1';
    } catch {
      return true;
    }
  }

  async markOffered(): Promise<void> {
    try {
      await this.storage.write(LOCK_OFFERED_KEY, '1');
    } catch {
      // At worst the offer comes once more.
    }
  }

  async credentialId(): Promise<string | null> {
    try {
      const id = await this.storage.read(LOCK_CREDENTIAL_KEY);
      return id === null || id === '' ? null : id;
    } catch {
      return null;
    }
  }

  async writeCredentialId(id: string | null): Promise<boolean> {
    try {
      if (id === null) await this.storage.delete(LOCK_CREDENTIAL_KEY);
      else await this.storage.write(LOCK_CREDENTIAL_KEY, id);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * The preference as read before the first frame. Start-up sets it on the
 * store before rendering; its own value is false.
 */
export const lockEnabledAtStartProvider = atom(false);

/** The app's lock preference over the app's secure storage. */
export const lockPreferenceProvider = atom((get): LockPreference => new SecureLockPreference(get(secureStorageProvider)));
