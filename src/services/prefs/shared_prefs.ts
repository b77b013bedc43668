import type { WifiDevice } from '../../models/wifi_device.ts';
import { type PreferenceStore, PreferenceStoreFacility } from '../../platform/preference_store.ts';
import { facility } from '../../platform/registry.ts';

export interface SharedPrefsDependencies {
  readonly store: PreferenceStore;
}

/** Remembers the logger stick the user chose last. */
export class SharedPrefs {
  static readonly lastDeviceKey = 'lastDevice';
  private static _instance: SharedPrefs | undefined;

  private constructor(private readonly store: () => PreferenceStore) {}

  static get instance(): SharedPrefs {
    SharedPrefs._instance ??= new SharedPrefs(() => facility(PreferenceStoreFacility));
    return SharedPrefs._instance;
  }

  /** Prefs over a store of the caller's: the seam for tests and tools. */
  static create(deps: SharedPrefsDependencies): SharedPrefs {
    return new SharedPrefs(() => deps.store);
  }

  /** Stores the device's JSON text under "lastDevice"; none removes the entry. */
  async setLastWifiDevice(device: WifiDevice | null): Promise<void> {
    const store = this.store();
    if (device === null) {
      await store.remove(SharedPrefs.lastDeviceKey);
    } else {
      await store.setString(SharedPrefs.lastDeviceKey, JSON.stringify(device.toJson()));
    }
  }
}
