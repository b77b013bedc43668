import type { WifiDevice } from '../../models/wifi_device.ts';
import type { SharedPrefs } from '../prefs/shared_prefs.ts';
import type { WifiReaderService } from '../wifi_reader/wifi_reader_service.ts';

/**
 * The app's --record: the remembered stick (the last one chosen) is read whenever no screen
 * reads, so the history goes on while no display shows the app. It follows every change of
 * the remembered stick; the reader hands the reading to a screen on the same stick and back
 * without a break.
 */
export class BackgroundReading {
  private changes = 0;
  private started = false;

  constructor(
    private readonly reader: WifiReaderService,
    private readonly prefs: SharedPrefs,
  ) {}

  /** Starts reading the remembered stick, if there is one; gives it. */
  async start(): Promise<WifiDevice | null> {
    if (!this.started) {
      this.started = true;
      this.prefs.addLastWifiDeviceCallback(this.follow);
    }
    const changes = this.changes;
    const device = await this.prefs.getLastWifiDevice();
    // A stick chosen meanwhile is newer than the one read.
    if (changes === this.changes) this.reader.readInBackground(device ?? undefined);
    return device;
  }

  /** Ends the background reading; a screen's reading goes on. */
  stop(): void {
    this.prefs.removeLastWifiDeviceCallback(this.follow);
    this.started = false;
    this.reader.readInBackground(undefined);
  }

  private readonly follow = (device: WifiDevice | null): void => {
    this.changes++;
    this.reader.readInBackground(device ?? undefined);
  };
}
