import { WifiDevice } from '../../models/wifi_device.ts';
import { CallbackList } from '../../platform/callback_list.ts';
import { type DebugConsole, debugPrint } from '../../platform/debug_console.ts';
import { errorText } from '../../platform/error_reporter.ts';
import { type PreferenceStore, PreferenceStoreFacility } from '../../platform/preference_store.ts';
import { facility } from '../../platform/registry.ts';
import { parseIpv4 } from '../wifi_reader/ipv4.ts';
import { serialNumberBytes } from '../wifi_reader/stick_frames.ts';

export interface SharedPrefsDependencies {
  readonly store: PreferenceStore;
  readonly debug?: DebugConsole;
}

export type LastWifiDeviceCallback = (device: WifiDevice | null) => void;

/** Remembers the logger stick the user chose last. */
export class SharedPrefs {
  static readonly lastDeviceKey = 'lastDevice';
  private static _instance: SharedPrefs | undefined;
  private readonly _lastWifiDeviceCallbacks = new CallbackList<[WifiDevice | null]>(
    '_lastWifiDeviceCallbacks',
  );

  private constructor(
    private readonly store: () => PreferenceStore,
    private readonly debug: DebugConsole,
  ) {}

  static get instance(): SharedPrefs {
    SharedPrefs._instance ??= new SharedPrefs(() => facility(PreferenceStoreFacility), debugPrint);
    return SharedPrefs._instance;
  }

  /** Prefs over a store of the caller's: the seam for tests and tools. */
  static create(deps: SharedPrefsDependencies): SharedPrefs {
    return new SharedPrefs(() => deps.store, deps.debug ?? debugPrint);
  }

  /** Stores the device's JSON text under "lastDevice"; none removes the entry. */
  async setLastWifiDevice(device: WifiDevice | null): Promise<void> {
    const store = this.store();
    if (device === null) {
      await store.remove(SharedPrefs.lastDeviceKey);
    } else {
      await store.setString(SharedPrefs.lastDeviceKey, JSON.stringify(device.toJson()));
    }
    const usable = device !== null && SharedPrefs.problemOf(device) === undefined;
    this._lastWifiDeviceCallbacks.notify(usable ? device : null);
  }

  /**
   * The stick stored under "lastDevice", if it is one the app can read (`usable`). Anything
   * else, and a preference file that cannot be read, gives none, with a debug line saying why.
   */
  async getLastWifiDevice(): Promise<WifiDevice | null> {
    let text: string | undefined;
    try {
      text = await this.store().getString(SharedPrefs.lastDeviceKey);
    } catch (error) {
      this.debug(`Last device ignored: ${errorText(error)}`);
      return null;
    }
    if (text === undefined) return null;
    let device: WifiDevice | null;
    try {
      device = WifiDevice.fromJson(JSON.parse(text));
    } catch (error) {
      this.debug(`Last device ignored: ${errorText(error)}: ${shortened(text)}`);
      return null;
    }
    const problem = device === null ? 'it is null' : SharedPrefs.problemOf(device);
    if (problem !== undefined) {
      this.debug(`Last device ignored: ${problem}: ${shortened(text)}`);
      return null;
    }
    return device;
  }

  /**
   * Why the app cannot read `device`, or undefined when it can: an IPv4 address, and a
   * serial number that fits the request frames.
   */
  static problemOf(device: WifiDevice): string | undefined {
    if (parseIpv4(device.ipAddress) === undefined) return 'no IPv4 address';
    try {
      serialNumberBytes(device.serialNumberInt);
      return undefined;
    } catch (error) {
      return errorText(error);
    }
  }

  /**
   * Told of every stored change of the last device, with the new one as `getLastWifiDevice`
   * reads it (none when removed or not one the app can read).
   */
  addLastWifiDeviceCallback(callback: LastWifiDeviceCallback): void {
    this._lastWifiDeviceCallbacks.add(callback);
  }

  removeLastWifiDeviceCallback(callback: LastWifiDeviceCallback): void {
    this._lastWifiDeviceCallbacks.remove(callback);
  }

  /** The last-device callbacks registered: a closed screen has taken its own away. */
  get callbackCount(): number {
    return this._lastWifiDeviceCallbacks.length;
  }
}

function shortened(text: string): string {
  return JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}…` : text);
}
