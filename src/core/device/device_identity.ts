/**
 * The identity of this installation as the service knows it: an install
 * identifier kept in secure storage, presented only as a hash, with what the
 * phone tells about itself.
 */
import { v4 as uuidv4 } from 'uuid';
import type { DeviceInfoSource } from '../platform/device_info';
import { isUnreadableEntry, type SecureStorage } from '../platform/secure_storage';

export const INSTALL_ID_KEY = 'vantelo.install_id.v1';

// Keeps this hash apart from any other use of the identifier. The service
// recognises devices by the hash: this text must never change.
const UID_HASH_PREFIX = 'vantelo-device-v01:';

/** What the app tells the service about the device at every sign-in. */
export class DeviceDescriptor {
  constructor(
    readonly uidHash: string,
    readonly platform: string,
    readonly name: string,
    readonly osVersion: string,
    readonly appVersion: string,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, string> {
    return {
      uid_hash: this.uidHash,
      platform: this.platform,
      name: this.name,
      os_version: this.osVersion,
      app_version: this.appVersion,
    };
  }
}

const utf8 = new TextEncoder();

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', utf8.encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class DeviceIdentity {
  constructor(
    readonly storage: SecureStorage,
    readonly source: DeviceInfoSource,
  ) {}

  /** The descriptor sent with every call that creates a session. */
  async current(): Promise<DeviceDescriptor> {
    const device = await this.source.describe();
    const uidHash = await this.uidHash();
    const appVersion = await this.source.appVersion();
    return new DeviceDescriptor(uidHash, 'android', device.name, device.osVersion, appVersion);
  }

  /**
   * The hash of the install identifier, made and stored on first use. The
   * storage is read anew each time, so a reset takes effect at once. An
   * identifier that no longer decrypts is replaced: the service then sees a
   * new device, which is what this installation has become.
   */
  async uidHash(): Promise<string> {
    let installId: string | null;
    try {
      installId = await this.storage.read(INSTALL_ID_KEY);
    } catch (e) {
      if (!isUnreadableEntry(e)) throw e;
      installId = null;
    }
    if (installId == null) {
      installId = uuidv4();
      await this.storage.write(INSTALL_ID_KEY, installId);
    }
    return sha256Hex(UID_HASH_PREFIX + installId);
  }

  /** Forgets the install identifier, so the next sign-in presents a new device. */
  reset(): Promise<void> {
    return this.storage.delete(INSTALL_ID_KEY);
  }
}
