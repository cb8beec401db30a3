/** Page-side helpers for the device identity browser test. */
import { DeviceIdentity } from '../../src/core/device/device_identity';
import { PluginDeviceInfoSource } from '../../src/core/platform/device_info';
import { BrowserSecureStorage } from '../../src/core/platform/secure_storage.web';

/** Two descriptors, then one after a reset, over the browser's secure storage. */
export async function descriptors(idbName: string): Promise<Record<string, string>[]> {
  const storage = new BrowserSecureStorage(idbName);
  const identity = new DeviceIdentity(storage, new PluginDeviceInfoSource());
  const first = (await identity.current()).toJson();
  // A second instance over the same storage, as the background sync makes.
  const second = (await new DeviceIdentity(new BrowserSecureStorage(idbName)).current()).toJson();
  await identity.reset();
  const afterReset = (await identity.current()).toJson();
  return [first, second, afterReset];
}
