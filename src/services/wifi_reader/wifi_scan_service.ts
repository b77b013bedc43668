import { WifiDevice } from '../../models/wifi_device.ts';
import { type CallbackList, callbackLists } from '../../platform/callback_list.ts';
import { type Clock, nodeClock } from '../../platform/clock.ts';
import { type DebugConsole, debugPrint } from '../../platform/debug_console.ts';
import { errorText, type ReportError, reportUncaught } from '../../platform/error_reporter.ts';
import { PeriodicTimer } from '../../platform/periodic_timer.ts';
import { facility } from '../../platform/registry.ts';
import { type BindUdp, UdpFacility, type UdpSocket } from '../../platform/udp.ts';
import { parseIpv4 } from './ipv4.ts';

/** The text a logger stick answers; the app also hears its own broadcast of it. */
export const DISCOVERY_REQUEST = 'GZCCEXV-446460-GUHB';
export const DISCOVERY_PORT = 48899;
const BROADCAST_ADDRESS = '255.255.255.255';
const REQUESTS_PER_SCAN = 5;
const TICK_MS = 1000;
const COMMA = 0x2c;
/** A MAC address or serial number longer than this is no stick's. */
export const MAX_FIELD_LENGTH = 32;
/** Sticks kept at most: a network answering with more is flooding the scan. */
export const MAX_DEVICES = 256;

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
  /** Where a listener's error goes; the process's error reporter unless a test gives one. */
  readonly reportError?: ReportError;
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

/**
 * Why a parsed reply names no stick the app could read, or undefined when it may. The
 * reader only connects to a dotted-quad IPv4 address, so a record with any other address
 * could never be read; overlong fields are no stick's.
 */
export function unusableReply(device: WifiDevice): string | undefined {
  if (parseIpv4(device.ipAddress) === undefined) return 'its address is no IPv4 address';
  if (device.macAddress.length > MAX_FIELD_LENGTH) {
    return `its MAC address is longer than ${MAX_FIELD_LENGTH} characters`;
  }
  if (device.serialNumber.length > MAX_FIELD_LENGTH) {
    return `its serial number is longer than ${MAX_FIELD_LENGTH} characters`;
  }
  return undefined;
}

/** Finds logger sticks: five discovery broadcasts one second apart, collecting the replies. */
export class WifiScanService {
  private static _instance: WifiScanService | undefined;

  isScanning = false;
  /** Every stick found since the process started; shared with listeners, only ever grows. */
  readonly devices: WifiDevice[] = [];
  /** The addresses in `devices`, for the check that the first reply from an address wins. */
  private readonly _addresses = new Set<string>();
  /** Whether this scan has said that the device list is full. */
  private _toldFull = false;
  private _repliesInLatestScan: number | undefined;

  private readonly _wifiScanStatusCallbacks: CallbackList<[boolean, string]>;
  private readonly _wifiDevicesCallbacks: CallbackList<[WifiDevice[]]>;
  private readonly _timerTickCallbacks: CallbackList<[]>;
  private _socket: UdpSocket | undefined;
  private _secondsLeft = 0;
  private _timer: PeriodicTimer | undefined;
  // Bumped by every stop, so a bind that completes after a stop knows its scan is over.
  private _scanNumber = 0;

  private readonly clock: Clock;
  private readonly bindUdp: () => BindUdp;
  private readonly debug: DebugConsole;
  private readonly reportError: ReportError;
  private readonly target: ScanTarget;

  private constructor(deps: {
    clock: Clock;
    bindUdp: () => BindUdp;
    debug: DebugConsole;
    reportError?: ReportError;
    target?: ScanTarget;
  }) {
    this.clock = deps.clock;
    this.bindUdp = deps.bindUdp;
    this.debug = deps.debug;
    this.reportError = deps.reportError ?? reportUncaught;
    this.target = deps.target ?? broadcastTarget;
    // A listener that throws never breaks off the scan step that told it: a stop broken off
    // would leave the socket open and the timer running.
    const list = callbackLists(this.reportError);
    this._wifiScanStatusCallbacks = list('wifi scan status callbacks', 'a scan status listener');
    this._wifiDevicesCallbacks = list('wifi devices callbacks', 'a scan devices listener');
    this._timerTickCallbacks = list('timer tick callbacks', 'a scan countdown listener');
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

  /** The status, device-list and timer-tick callbacks registered. */
  get callbackCount(): number {
    return (
      this._wifiScanStatusCallbacks.length +
      this._wifiDevicesCallbacks.length +
      this._timerTickCallbacks.length
    );
  }

  /**
   * Stick replies that the latest scan heard, from sticks listed before too; undefined before
   * the first scan.
   */
  get repliesInLatestScan(): number | undefined {
    return this._repliesInLatestScan;
  }

  async startScan(): Promise<void> {
    if (this.isScanning) {
      this._callbackWifiScanStatus(true, 'WiFi scan already started');
      return;
    }
    this.isScanning = true;
    this._repliesInLatestScan = 0;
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
    this._toldFull = false;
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
    if (this._repliesInLatestScan !== undefined) this._repliesInLatestScan++;
    // The first reply from an address wins.
    if (this._addresses.has(device.ipAddress)) return;
    const unusable = unusableReply(device);
    if (unusable !== undefined) {
      this.debug(`Scan reply ignored: ${unusable}`);
      return;
    }
    if (this.devices.length >= MAX_DEVICES) {
      if (!this._toldFull) {
        this._toldFull = true;
        this.debug(`Scan replies from new addresses ignored: ${MAX_DEVICES} sticks are listed`);
      }
      return;
    }
    this._addresses.add(device.ipAddress);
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

  /** Socket and timer events have no caller to hand a failure to. */
  private dropFailure(work: Promise<void>): void {
    work.catch((error) => this.reportError(error, 'the scan'));
  }
}
