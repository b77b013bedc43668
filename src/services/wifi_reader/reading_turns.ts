import type { WifiDevice } from '../../models/wifi_device.ts';
import type { DebugConsole } from '../../platform/debug_console.ts';
import type { ReportError } from '../../platform/error_reporter.ts';
import type { ReadingSession } from './reading_session.ts';

/**
 * Whose turn the one reading is: a screen's (`startStream` until `stopStream`) or, while no
 * screen reads, the background's (the app's --record). A screen on the stick the background
 * reads takes the reading over as it is, and hands it back on its stop, without a break; for
 * another stick the running reading ends first, so no stick has more than two connections.
 */
export class ReadingTurns {
  /** The stick to read while no screen reads; none without --record. */
  private _backgroundDevice: WifiDevice | undefined;
  /** Whether the reading that runs is a screen's (`startStream` not yet stopped). */
  private _screenReading = false;

  constructor(
    private readonly session: ReadingSession,
    private readonly status: (ok: boolean, message: string) => void,
    private readonly debug: DebugConsole,
    private readonly reportError: ReportError,
  ) {}

  get backgroundDevice(): WifiDevice | undefined {
    return this._backgroundDevice;
  }

  async screenStarts(device: WifiDevice): Promise<void> {
    const session = this.session;
    const background = session.isReading && !this._screenReading;
    this._screenReading = true;
    if (background) {
      if (session.reads(device)) {
        session.device = device;
        this.status(true, 'Reading started');
        return;
      }
      // A teardown is done by the time it returns.
      void session.restart({ restart: false });
    }
    await session.start(device, { restart: false });
  }

  async screenStops(): Promise<void> {
    this.debug('Stopping Wifi Read Service');
    this.status(true, 'Reading completed');
    this._screenReading = false;
    const background = this._backgroundDevice;
    if (background !== undefined && this.session.isReading && this.session.reads(background)) {
      this.session.device = background;
      this.debug('Reading goes on in the background');
      return;
    }
    await this.session.restart({ restart: false });
    if (background !== undefined) this._startInBackground(background);
  }

  /**
   * The stick to keep reading whenever no screen reads (none: stop that). While a screen
   * reads, this only takes note: the screen's stop hands the reading back.
   */
  readInBackground(device: WifiDevice | undefined): void {
    this._backgroundDevice = device;
    if (this._screenReading) return;
    if (device !== undefined && this.session.isReading && this.session.reads(device)) return;
    void this.session.restart({ restart: false });
    if (device !== undefined) this._startInBackground(device);
  }

  private _startInBackground(device: WifiDevice): void {
    this.debug(`Reading in the background: ${device.serialNumber} (${device.ipAddress})`);
    this.session
      .start(device, { restart: false })
      .catch((error) => this.reportError(error, 'the background reading'));
  }
}
