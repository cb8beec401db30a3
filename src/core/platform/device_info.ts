/**
 * What the phone tells about itself and the app's version: sent to the
 * service with every sign-in, so that the owner can tell the shop's devices
 * apart.
 */
import { version as packageVersion } from '../../../package.json';

export interface DeviceDescription {
  /** Manufacturer and model, e.g. "Samsung SM-A515F". */
  readonly name: string;
  readonly osVersion: string;
  readonly platform: string;
}

export interface DeviceInfoSource {
  describe(): Promise<DeviceDescription>;
  /** The app's version and build number, "<version>+<build>". */
  appVersion(): Promise<string>;
}

/** The manufacturer, a blank and the model, without blanks at either end. */
export function deviceName(manufacturer: string, model: string): string {
  return `${manufacturer} ${model}`.trim();
}

/** The build number: the build setting VITE_BUILD_NUMBER, else 1. */
function buildNumber(): string {
  const setting: unknown = import.meta.env?.VITE_BUILD_NUMBER;
  return typeof setting === 'string' && setting.trim() !== '' ? setting.trim() : '1';
}

/** The version of this build, "<package version>+<build number>". */
export function buildAppVersion(): string {
  return `${packageVersion}+${buildNumber()}`;
}

interface UserAgentData {
  getHighEntropyValues(hints: readonly string[]): Promise<Record<string, unknown>>;
}

interface BrowserNavigator {
  readonly userAgent?: string;
  readonly userAgentData?: UserAgentData;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The browser's account of the device: the user-agent client hints where
 * the browser gives them, else (none, or the query refused) what the
 * user-agent text says. Browsers do not tell the manufacturer, so the name
 * is the model alone.
 */
export class PluginDeviceInfoSource implements DeviceInfoSource {
  constructor(private readonly nav: BrowserNavigator | undefined = globalThis.navigator as BrowserNavigator | undefined) {}

  async describe(): Promise<DeviceDescription> {
    let model = '';
    let osVersion = '';
    const hints = this.nav?.userAgentData;
    if (hints != null) {
      try {
        const values = await hints.getHighEntropyValues(['model', 'platformVersion']);
        model = textOf(values['model']);
        osVersion = textOf(values['platformVersion']);
      } catch {
        // The browser may refuse the query (a policy, a privacy setting): the
        // user-agent text below still tells what it can, and the sign-in goes on.
      }
    }
    const ua = this.nav?.userAgent ?? '';
    // "Mozilla/5.0 (Linux; Android 14; SM-A515F) ..."; Chrome reduces this to "Android 10; K".
    const android = /Android ([0-9][0-9.]*)(?:; ([^;)]+))?/.exec(ua);
    if (osVersion === '') osVersion = android?.[1] ?? '';
    if (model === '') {
      const fromUa = android?.[2]?.replace(/ Build\/.*$/, '').trim() ?? '';
      model = fromUa === 'K' ? '' : fromUa;
    }
    return { name: deviceName('', model), osVersion, platform: 'android' };
  }

  async appVersion(): Promise<string> {
    return buildAppVersion();
  }
}
