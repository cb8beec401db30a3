/*
 * Answers both device questions from its constructor values, joining maker and model through the
 * real `deviceName`, so the defaults give "Samsung SM-A515F".
 */
import { deviceName, type DeviceDescription, type DeviceInfoSource } from './device_info';

/** A fixed device for tests and tools. */
export class FixedDeviceInfoSource implements DeviceInfoSource {
  /**
   * Stays in force until set back to null: while it holds an error, both methods reject with it.
   */
  failing: Error | null = null;

  constructor(
    readonly manufacturer = 'Samsung',
    readonly model = 'SM-A515F',
    readonly osVersion = '14',
    readonly version = '0.1.0+1',
  ) {}

  async describe(): Promise<DeviceDescription> {
    if (this.failing) throw this.failing;
    return { name: deviceName(this.manufacturer, this.model), osVersion: this.osVersion, platform: 'android' };
  }

  async appVersion(): Promise<string> {
    if (this.failing) throw this.failing;
    return this.version;
  }
}
