import { WifiDevice } from '../../models/wifi_device.ts';
import { type Clock, nodeClock } from '../../platform/clock.ts';
import { type DebugConsole, debugPrint } from '../../platform/debug_console.ts';
import { PeriodicTimer } from '../../platform/periodic_timer.ts';
import { facility } from '../../platform/registry.ts';
import { type BindUdp, UdpFacility, type UdpSocket } from '../../platform/udp.ts';
import { CallbackList } from '../../utils/callback_list.ts';

/** The text a logger stick answers; the app also hears its own broadcast of it. */
export const DISCOVERY_REQUEST = 'GZCCEXV-446460-GUHB';
export const DISCOVERY_PORT = 48899;
const BROADCAST_ADDRESS = '255.255.255.255';
const REQUESTS_PER_SCAN = 5;
const TICK_MS = 1000;
const COMMA = 0x2c;

/** Where a scan binds and sends to. The app always uses the broadcast target. */
export interface ScanTarget {
  readonly bindAddress: string;
  readonly bindPort: number;
  readonly sendAddress: string;
  readonly sendPort: number;
}

export const broadcastTarget: ScanTarget = {
  bindAddress: '0.0.0.0',
  bindPort: DISCOVERY_PORT,
  sendAddress: BROADCAST_ADDRESS,
  sendPort: DISCOVERY_PORT,
};

export interface WifiScanDependencies {
  readonly clock: Clock;
  readonly bindUdp: BindUdp;
  readonly debug: DebugConsole;
  /** A directed target, for the demo and loopback tests only. */
  readonly target?: ScanTarget;
}

/**
 * The stick described by a discovery reply, or null for the app's own request and for a
 * reply of fewer than three fields. Each byte is one character; nothing is trimmed.
 */
export function parseDiscoveryReply(data: Uint8Array): WifiDevice | null {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length === DISCOVERY_REQUEST.length && bytes.toString('latin1') === DISCOVERY_REQUEST) {
    return null;
  }
  // Only the first three fields matter, however many a datagram holds. Each is decoded by
  // itself: a field cut from the whole text would keep all of a 64 KB datagram alive.
  const first = bytes.indexOf(COMMA);
  const second = first < 0 ? -1 : bytes.indexOf(COMMA, first + 1);
  if (second < 0) return null;
  const third = bytes.indexOf(COMMA, second + 1);
  return new WifiDevice(
    bytes.toString('latin1', 0, first),
    bytes.toString('latin1', first + 1, second),
    bytes.toString('latin1', second + 1, third < 0 ? bytes.length : third),
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Finds logger sticks: five discovery broadcasts one second apart, collecting the replies. */
export class WifiScanService {
  private static _instance: WifiScanService | undefined;

  isScanning = false;
  /** Every stick found since the process started; shared with listeners, only ever grows. */
  readonly devices: WifiDevice[] = [];

  private readonly _wifiScanStatusCallbacks = new CallbackList<[boolean, string]>(
    'wifi scan status callbacks',
  );
  private readonly _wifiDevicesCallbacks = new CallbackList<[WifiDevice[]]>(
    'wifi devices callbacks',
  );
  private readonly _timerTickCallbacks = new CallbackList<[]>('timer tick callbacks');
  private _socket: UdpSocket | undefined;
  private _secondsLeft = 0;
  private _timer: PeriodicTimer | undefined;
  // Bumped by every stop, so a bind that completes after a stop knows its scan is over.
  private _scanNumber = 0;

  private readonly clock: Clock;
  private readonly bindUdp: () => BindUdp;
  private readonly debug: DebugConsole;
  private readonly target: ScanTarget;

  private constructor(deps: {
    clock: Clock;
    bindUdp: () => BindUdp;
    debug: DebugConsole;
    target?: ScanTarget;
  }) {
    this.clock = deps.clock;
    this.bindUdp = deps.bindUdp;
    this.debug = deps.debug;
    this.target = deps.target ?? broadcastTarget;
  }

  static get instance(): WifiScanService {
    WifiScanService._instance ??= new WifiScanService({
      clock: nodeClock,
      bindUdp: () => facility(UdpFacility),
      debug: debugPrint,
    });
    return WifiScanService._instance;
  }

  /** A service of its own over the given clock and sockets: the seam for tests and tools. */
  static create(deps: WifiScanDependencies): WifiScanService {
    return new WifiScanService({ ...deps, bindUdp: () => deps.bindUdp });
  }

  /** The countdown as the scan button shows it. */
  get timeLeft(): string {
    return this._secondsLeft > 0 ? `${this._secondsLeft}s` : '0s';
  }

  addWifiScanStatusCallback(callback: (ok: boolean, message: string) => void): void {
    this._wifiScanStatusCallbacks.add(callback);
  }

  removeWifiScanStatusCallback(callback: (ok: boolean, message: string) => void): void {
    this._wifiScanStatusCallbacks.remove(callback);
  }

  addWifiDevicesCallback(callback: (devices: WifiDevice[]) => void): void {
    this._wifiDevicesCallbacks.add(callback);
  }

  removeWifiDevicesCallback(callback: (devices: WifiDevice[]) => void): void {
    this._wifiDevicesCallbacks.remove(callback);
  }

  addTimerTickCallback(callback: () => void): void {
    this._timerTickCallbacks.add(callback);
  }

  removeTimerTickCallback(callback: () => void): void {
    this._timerTickCallbacks.remove(callback);
  }

  async startScan(): Promise<void> {
    if (this.isScanning) {
      this._callbackWifiScanStatus(true, 'WiFi scan already started');
      return;
    }
    this.isScanning = true;
    this._callbackWifiScanStatus(true, 'Scan started');
    const scanNumber = this._scanNumber;
    let socket: UdpSocket;
    try {
      socket = await this._setupSocket();
    } catch (error) {
      // Without this the page would show a running scan that never ends.
      if (scanNumber === this._scanNumber) {
        await this.stopScan();
        this._callbackWifiScanStatus(false, `Scanning error: ${errorText(error)}`);
      }
      return;
    }
    if (scanNumber !== this._scanNumber) {
      // Stopped while binding: this scan is over before it began.
      socket.close();
      return;
    }
    this._socket = socket;
    this._secondsLeft = REQUESTS_PER_SCAN;
    this._timer = new PeriodicTimer(this.clock, TICK_MS, () => this.onTick());
  }

  async stopScan(): Promise<void> {
    this.debug('Stopping Wifi Scan Service');
    this._callbackWifiScanStatus(true, 'Scanning completed');
    this._scanNumber++;
    this._timer?.cancel();
    this._timer = undefined;
    this._socket?.close();
    this._socket = undefined;
    this._secondsLeft = 0;
    this.isScanning = false;
  }

  private onTick(): void {
    if (this._secondsLeft > 0) {
      const request = new TextEncoder().encode(DISCOVERY_REQUEST);
      this._socket?.send(request, this.target.sendAddress, this.target.sendPort);
      this._secondsLeft--;
      this._callbackTimerTick();
    } else {
      this.dropFailure(this.stopScan());
    }
  }

  private async _setupSocket(): Promise<UdpSocket> {
    const socket = await this.bindUdp()({
      address: this.target.bindAddress,
      port: this.target.bindPort,
      reuseAddress: true,
      reusePort: false,
      ttl: 1,
    });
    try {
      socket.setBroadcast(true);
    } catch (error) {
      socket.close();
      throw error;
    }
    socket.listen({
      onEvent: (name) => {
        this.debug(`Scan socket ${name}`);
        if (name === 'read') this._processSocketData(socket);
      },
      onError: (error) => {
        this.debug(`Scan socket Error: ${errorText(error)}`);
        this.dropFailure(
          this.stopScan().then(() =>
            this._callbackWifiScanStatus(false, `Scanning error: ${errorText(error)}`),
          ),
        );
      },
      onDone: () => {
        this.debug('Scan socket Done');
        this.dropFailure(this.stopScan());
      },
    });
    return socket;
  }

  private _processSocketData(socket: UdpSocket): void {
    const datagram = socket.receive();
    if (datagram === null) return;
    const device = parseDiscoveryReply(datagram.data);
    if (device === null) return;
    // The first reply from an address wins.
    if (this.devices.some((known) => known.ipAddress === device.ipAddress)) return;
    this.devices.push(device);
    this._callbackWifiDevices(this.devices);
    const count = this.devices.length;
    this._callbackWifiScanStatus(true, `Found ${count} device${count === 1 ? '' : 's'}`);
  }

  private _callbackWifiScanStatus(ok: boolean, message: string): void {
    this._wifiScanStatusCallbacks.notify(ok, message);
  }

  private _callbackWifiDevices(devices: WifiDevice[]): void {
    this._wifiDevicesCallbacks.notify(devices);
  }

  private _callbackTimerTick(): void {
    this._timerTickCallbacks.notify();
  }

  /** Socket and timer events have no caller to hand a failure to (a listener that threw). */
  private dropFailure(work: Promise<void>): void {
    work.catch((error) => this.debug(`Scan service listener failed: ${errorText(error)}`));
  }
}
