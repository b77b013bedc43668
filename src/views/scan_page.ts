import type { WifiDevice } from '../models/wifi_device.ts';
import { methodOf } from '../platform/callback_list.ts';
import { debugPrint } from '../platform/debug_console.ts';
import { SharedPrefs } from '../services/prefs/shared_prefs.ts';
import type { WifiReaderService } from '../services/wifi_reader/wifi_reader_service.ts';
import { WifiScanService } from '../services/wifi_reader/wifi_scan_service.ts';
import {
  type BuildContext,
  Colors,
  Column,
  DropdownMenu,
  EdgeInsets,
  Icons,
  MaterialPageRoute,
  Navigator,
  Semantics,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  Theme,
  type Widget,
  type WidgetsBinding,
} from '../toolkit/index.ts';
import { SnackBarHelper } from '../utils/snack_bar_helper.ts';
import { DashboardPage } from './dashboard_page.ts';
import { LastStickCard, movedLastStick } from './last_stick_card.ts';
import { BaseScaffold } from './shared/base_scaffold.ts';
import { CustomButton } from './shared/custom_button.ts';
import { CustomScrollBarView } from './shared/custom_scrollbar_view.ts';
import { Panel } from './shared/panel.ts';

/** Under "Scanning completed" when no stick answered the scan. */
export const noStickAnsweredText =
  "No stick answered. Is this computer on the stick's Wi-Fi network? The scan uses UDP port 48899: a firewall, or a Wi-Fi that keeps its devices apart, stops it.";

/** The services a scan page works with; each defaults to the process's own. */
export interface ScanPageServices {
  readonly scanService?: WifiScanService;
  readonly prefs?: SharedPrefs;
  /** Handed on to the dashboard. */
  readonly reader?: WifiReaderService;
}

/** The first screen: scan for logger sticks, choose one, connect. */
export class ScanPage extends StatefulWidget {
  constructor(
    readonly title: string,
    /** The seam for tests and tools, such as the demo's directed scan. */
    readonly services: ScanPageServices = {},
  ) {
    super();
  }

  createState(): _ScanPageState {
    return new _ScanPageState();
  }
}

export class _ScanPageState extends State<ScanPage> {
  private _devices: WifiDevice[] = [];
  /**
   * Null means nothing is chosen: "Connect!" then gets no action, and _connectToDevice shows the
   * error.
   */
  private _selectedDevice: WifiDevice | null = null;
  private _scanStatusOk = false;
  private _scanStatusText = '';
  /**
   * Kept from initState so that dispose and the address move can hand their asynchronous work to
   * its guard.
   */
  private _binding: WidgetsBinding | undefined;
  /** The remembered stick, once read; none while there is none the app can read. */
  private _lastDevice: WifiDevice | null = null;
  /** Its address before a scan found it at another one. */
  private _lastDeviceMovedFrom: string | undefined;
  /** Bumped by each change of the remembered stick, so an older read of it gives way. */
  private _lastDeviceChanges = 0;
  /**
   * True while a new address is being stored, so a device list arriving meanwhile starts no second
   * write.
   */
  private _movingLastDevice = false;

  /**
   * Looked up anew at each use: initState and dispose must find the same service, or the callbacks
   * would be removed from another one than they were added to.
   */
  private get _scan(): WifiScanService {
    return this.widget.services.scanService ?? WifiScanService.instance;
  }

  private get _prefs(): SharedPrefs {
    return this.widget.services.prefs ?? SharedPrefs.instance;
  }

  override initState(): void {
    const scan = this._scan;
    this._binding = this.context.binding;
    this._devices = scan.devices;
    // The sticks another display found are shown with the first chosen, as a scan chooses it:
    // else "Connect!" would do nothing under a stick the page shows as chosen.
    this._selectedDevice = this._devices[0] ?? null;
    scan.addWifiScanStatusCallback(methodOf(this, this.wifiScanStatus));
    scan.addWifiDevicesCallback(methodOf(this, this.wifiDevices));
    scan.addTimerTickCallback(methodOf(this, this.timerTicked));
    const prefs = this._prefs;
    prefs.addLastWifiDeviceCallback(methodOf(this, this.lastWifiDevice));
    const changes = this._lastDeviceChanges;
    void prefs.getLastWifiDevice().then((device) => {
      if (!this.mounted || changes !== this._lastDeviceChanges) return;
      this.setState(() => {
        this._lastDevice = device;
      });
      this._followLastDevice(this._devices);
    });
  }

  /**
   * Removal relies on methodOf giving a function the services recognise as the one added in
   * initState.
   */
  override dispose(): void {
    const scan = this._scan;
    scan.removeWifiScanStatusCallback(methodOf(this, this.wifiScanStatus));
    scan.removeWifiDevicesCallback(methodOf(this, this.wifiDevices));
    scan.removeTimerTickCallback(methodOf(this, this.timerTicked));
    this._prefs.removeLastWifiDeviceCallback(methodOf(this, this.lastWifiDevice));
    // Dispose cannot wait for the stop, so it is handed to the guard instead of being awaited.
    this._binding?.guard(() => scan.stopScan());
  }

  wifiScanStatus(ok: boolean, message: string): void {
    this.setState(() => {
      this._scanStatusOk = ok;
      this._scanStatusText = message;
    });
  }

  wifiDevices(list: WifiDevice[]): void {
    this.setState(() => {
      this._devices = list;
      // The automatic choice is not stored: only the user's own choice is.
      if (this._selectedDevice === null && list.length > 0) this._selectedDevice = list[0]!;
    });
    // Has no effect until the remembered stick has been read; the read in initState makes up for
    // that.
    this._followLastDevice(list);
  }

  /** The stored last stick changed: the card shows the new one, or goes. */
  lastWifiDevice(device: WifiDevice | null): void {
    this._lastDeviceChanges++;
    this.setState(() => {
      // Storing the same serial number again, as an address move does, keeps the old address on
      // the card; another stick or null clears it. Null on both sides compares as equal.
      if (device?.serialNumber !== this._lastDevice?.serialNumber) {
        this._lastDeviceMovedFrom = undefined;
      }
      this._lastDevice = device;
    });
  }

  /** A scan found the remembered stick at another address: the stored record follows it. */
  private _followLastDevice(found: readonly WifiDevice[]): void {
    // Held in a local because _lastDevice may already be the new record when the write ends, while
    // the card needs the old address.
    const last = this._lastDevice;
    const moved = last === null ? undefined : movedLastStick(last, found);
    if (last === null || moved === undefined || this._movingLastDevice) return;
    this._movingLastDevice = true;
    debugPrint(`Last stick found at a new address: ${last.ipAddress} -> ${moved.ipAddress}`);
    this._binding?.guard(async () => {
      try {
        // The old address is noted only after the write succeeds. A failed write skips that line,
        // and `finally` still clears the flag so a later list can try again. _lastDevice is not
        // set here; it changes through lastWifiDevice.
        await this._prefs.setLastWifiDevice(moved);
        if (this.mounted) this.setState(() => (this._lastDeviceMovedFrom = last.ipAddress));
      } finally {
        this._movingLastDevice = false;
      }
    });
  }

  /**
   * Nothing is stored: the rebuild makes the scan button read the service's timeLeft again.
   */
  timerTicked(): void {
    debugPrint('timer ticked');
    this.setState();
  }

  scanStatusWidget(): Widget {
    const style = Theme.of(this.context).textTheme.headlineMedium;
    // Heard by a screen reader whenever it changes.
    return Semantics(
      { role: 'status' },
      Text(this._scanStatusText, {
        style: this._scanStatusOk ? style : style.copyWith({ color: Colors.red }),
        textAlign: 'center',
      }),
    );
  }

  /**
   * Does nothing once the state is unmounted, because the messenger is looked up through its
   * context.
   */
  showErrorSnackBar(): void {
    if (!this.mounted) return;
    new SnackBarHelper(this.context).showErrorSnackBar();
  }

  async _connectToDevice(): Promise<void> {
    // Read once before any waiting, so a choice made while the scan stops does not change which
    // dashboard opens.
    const device = this._selectedDevice;
    if (device === null) {
      this.showErrorSnackBar();
      return;
    }
    await this._openDashboard(device);
  }

  /** The card's action: the dashboard for the remembered stick, as "Connect!" opens it. */
  private async _connectToLastDevice(): Promise<void> {
    const device = this._lastDevice;
    if (device !== null) await this._openDashboard(device);
  }

  private async _openDashboard(device: WifiDevice): Promise<void> {
    // The page may be gone by the time the scan has stopped, hence the mounted check before the
    // context is used.
    await this._scan.stopScan();
    if (!this.mounted) return;
    await Navigator.of(this.context).push(
      new MaterialPageRoute(() => new DashboardPage(device, this.widget.services.reader)),
    );
  }

  /**
   * The direction comes from the service's own flag, not from a copy kept here. The last setState
   * redraws the button, which reads the same flag.
   */
  private async _toggleScan(): Promise<void> {
    const scan = this._scan;
    if (scan.isScanning) await scan.stopScan();
    else await scan.startScan();
    if (this.mounted) this.setState();
  }

  private async _select(device: WifiDevice | undefined): Promise<void> {
    // An undefined selection becomes null, which is both the "nothing chosen" value here and what
    // is passed to the preferences.
    const chosen = device ?? null;
    // Set before the write is awaited, so "Connect!" follows the choice without waiting for
    // storage.
    this.setState(() => {
      this._selectedDevice = chosen;
    });
    await this._prefs.setLastWifiDevice(chosen);
  }

  build(_context: BuildContext): Widget {
    const margin = EdgeInsets.fromLTRB(16, 16, 16, 0);
    const panels: Widget[] = [new Panel({ margin, child: this._scanPanel() })];
    // Left out for an empty list, so _devicesPanel can count on a first device.
    if (this._devices.length > 0) panels.push(new Panel({ margin, child: this._devicesPanel() }));
    // Independent of the scan: the card appears as soon as a remembered stick is known, even with
    // no devices found.
    const last = this._lastDevice;
    if (last !== null) {
      panels.push(
        new LastStickCard(last, () => this._connectToLastDevice(), this._lastDeviceMovedFrom),
      );
    }
    return new BaseScaffold({
      title: this.widget.title,
      body: new CustomScrollBarView({
        padding: EdgeInsets.only({ bottom: 16 }),
        child: Column({ children: panels }),
      }),
    });
  }

  private _scanPanel(): Widget {
    const scan = this._scan;
    return Column({
      children: [
        Text('Start the network scan to find your device.\nIt will scan for 5 seconds.', {
          textAlign: 'center',
        }),
        SizedBox({ height: 12 }),
        scan.isScanning
          ? new CustomButton({
              text: 'Stop Scan (' + scan.timeLeft + ')',
              icon: Icons.stop,
              action: () => this._toggleScan(),
            })
          : new CustomButton({
              text: 'Start Scan',
              icon: Icons.play_arrow,
              action: () => this._toggleScan(),
            }),
        this.scanStatusWidget(),
        ...(this._noStickAnswered()
          ? [
              SizedBox({ height: 8 }),
              Semantics({ role: 'status' }, Text(noStickAnsweredText, { textAlign: 'center' })),
            ]
          : []),
      ],
    });
  }

  /** A scan ran to its end (or was stopped) and not one stick answered it. */
  private _noStickAnswered(): boolean {
    return (
      this._scanStatusOk &&
      this._scanStatusText === 'Scanning completed' &&
      this._scan.repliesInLatestScan === 0
    );
  }

  /**
   * With two devices the heading reads "Devices (2):". While nothing is selected, the spread of an
   * empty object leaves the button's `action` out altogether instead of passing a function that
   * could only show the error.
   */
  private _devicesPanel(): Widget {
    const devices = this._devices;
    const selected = this._selectedDevice;
    return Column({
      children: [
        Text('Devices (' + devices.length + '):'),
        new DropdownMenu<WifiDevice>({
          entries: devices.map((device) => ({
            value: device,
            label: 'SN: ' + device.serialNumber + ' - ' + device.ipAddress,
          })),
          initialSelection: devices[0],
          // Goes through _select, so a choice made here is stored as the remembered stick, unlike
          // the automatic one in wifiDevices.
          onSelected: (device) => this._select(device),
          width: 300,
          textAlign: 'center',
          label: 'Device',
        }),
        new CustomButton({
          text: 'Connect!',
          icon: Icons.electrical_services,
          ...(selected === null ? {} : { action: () => this._connectToDevice() }),
        }),
      ],
    });
  }
}
