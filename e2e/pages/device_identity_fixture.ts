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
  const second = (await new DeviceIdentity(new BrowserSecureStorage(idbName), new PluginDeviceInfoSource()).current()).toJson();
  await identity.reset();
  const afterReset = (await identity.current()).toJson();
  return [first, second, afterReset];
}

/** The descriptor when the browser refuses the client-hints query, as a policy can make it. */
export async function descriptorWithHintsRefused(idbName: string): Promise<Record<string, string>> {
  const hints = (navigator as Navigator & { userAgentData?: object }).userAgentData;
  if (hints === undefined) throw new Error('no client hints here');
  const prototype = Object.getPrototypeOf(hints) as { getHighEntropyValues: unknown };
  const original = prototype.getHighEntropyValues;
  prototype.getHighEntropyValues = () => Promise.reject(new DOMException('The request is not allowed', 'NotAllowedError'));
  try {
    return (await new DeviceIdentity(new BrowserSecureStorage(idbName), new PluginDeviceInfoSource()).current()).toJson();
  } finally {
    prototype.getHighEntropyValues = original;
  }
}
