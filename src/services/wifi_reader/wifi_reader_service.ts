import type { ParserRule } from '../../configuration/enums/orvek_mapping/parser_rule.ts';
import type { InverterDataItem } from '../../models/inverter_data_item.ts';
import type { WifiDevice } from '../../models/wifi_device.ts';
import { type Clock, nodeClock } from '../../platform/clock.ts';
import { type DebugConsole, debugPrint } from '../../platform/debug_console.ts';
import { PeriodicTimer } from '../../platform/periodic_timer.ts';
import { facility } from '../../platform/registry.ts';
import { Stopwatch } from '../../platform/stopwatch.ts';
import { type TcpConnect, type TcpConnection, TcpFacility } from '../../platform/tcp.ts';
import { CallbackList } from '../../utils/callback_list.ts';
import { parseIpv4 } from './ipv4.ts';
import { modbusCrc } from './modbus_crc.ts';
import { decodeValue } from './register_decoding.ts';
import { RegisterMap } from './register_map.ts';
import { type ReplyHandler, ReplyReader } from './reply_reader.ts';
import {
  buildRequestFrame,
  type EnvelopeParts,
  envelopeParts,
  serialNumberBytes,
} from './request_frame.ts';

export type WifiReadStatusCallback = (ok: boolean, message: string) => void;
export type InverterDataUpdatedCallback = () => void;

/** What the reader runs on; the seam for tests and tools. */
export interface WifiReaderDependencies {
  clock: Clock;
  connect: TcpConnect;
  debug: DebugConsole;
  /** The stick's port; 8899 unless a tool needs another. */
  port?: number;
}

export const LOGGER_PORT = 8899;
const CONNECT_TIMEOUT_MS = 1000;
const POLL_PERIOD_MS = 1000;
/** Restart when neither connection has had a read event for longer than this. */
const WATCHDOG_MS = 5000;
const READ_SIZE = 1024;

const RANGE_A = { first: 59, last: 112 } as const;
const RANGE_B = { first: 150, last: 195 } as const;

type SocketLabel = '_clientSocketA' | '_clientSocketB';

/**
 * Reads the inverter through its logger stick: two connections, one request frame on each
 * every second, replies into the register map, and a watchdog that rebuilds the connections
 * when no read event came for more than five seconds.
 */
export class WifiReaderService {
  private static _instance: WifiReaderService | undefined;

  /** The process's reader, on the Node platform unless start-up registered others. */
  static get instance(): WifiReaderService {
    WifiReaderService._instance ??= new WifiReaderService({
      clock: nodeClock,
      connect: (host, port, options) => facility(TcpFacility)(host, port, options),
      debug: debugPrint,
    });
    return WifiReaderService._instance;
  }

  /** A reader of its own on the given clock and sockets: the seam for tests and tools. */
  static create(dependencies: WifiReaderDependencies): WifiReaderService {
    return new WifiReaderService(dependencies);
  }

  isReading = false;
  private _wifiDevice: WifiDevice | undefined;
  private _address: string | undefined;
  private readonly _wifiReadStatusCallbacks = new CallbackList<[boolean, string]>(
    '_wifiReadStatusCallbacks',
  );
  private readonly _inverterDataUpdatedCallbacks = new CallbackList<[]>(
    '_inverterDataUpdatedCallbacks',
  );
  private readonly _registerMap = new RegisterMap();
  private _clientSocketA: TcpConnection | undefined;
  private _clientSocketB: TcpConnection | undefined;
  private _timer: PeriodicTimer | undefined;
  private _stopwatch: Stopwatch | undefined;
  private readonly _envelope: EnvelopeParts;
  private _serialNumberBytes: Uint8Array = new Uint8Array(0);
  /** Bumped by every teardown, so a start that waited for a connection sees it was abandoned. */
  private _generation = 0;

  private readonly clock: Clock;
  private readonly connect: TcpConnect;
  private readonly debug: DebugConsole;
  private readonly port: number;

  private constructor(dependencies: WifiReaderDependencies) {
    this.clock = dependencies.clock;
    this.connect = dependencies.connect;
    this.debug = dependencies.debug;
    this.port = dependencies.port ?? LOGGER_PORT;
    this._envelope = envelopeParts();
  }

  /** The current stick, if reading was started and not stopped. */
  get wifiDevice(): WifiDevice | undefined {
    return this._wifiDevice;
  }

  /**
   * Starts reading from `device`, or only reports that reading already runs. Completes when
   * both connections are up and polling, or when the attempt has been reported as failed;
   * a failed connection is tried again by the watchdog.
   */
  async startStream(device: WifiDevice): Promise<void> {
    this._wifiDevice = device;
    const address = parseIpv4(device.ipAddress);
    if (address === undefined) {
      this._callbackWifiReadStatus(false, `Invalid IP address: ${device.ipAddress}`);
      return;
    }
    this._address = address;
    let serial: Uint8Array;
    try {
      serial = serialNumberBytes(device.serialNumberInt);
    } catch {
      this._callbackWifiReadStatus(false, `Invalid serial number: ${device.serialNumber}`);
      return;
    }
    this._serialNumberBytes = serial;
    if (this.isReading) {
      this._callbackWifiReadStatus(false, 'Reading already started');
      return;
    }
    this.isReading = true;
    const generation = this._generation;
    this._callbackWifiReadStatus(true, 'Reading started');
    const abandoned = () => generation !== this._generation;
    // Both connections go to this start's address; a device given while it connects takes
    // effect at the next restart.
    const target = this._address;
    let failure: string | undefined;
    try {
      const socketA = await this._setupSocket('_clientSocketA', RANGE_A.first, target);
      if (abandoned()) {
        socketA.close();
        return;
      }
      this._clientSocketA = socketA;
      const socketB = await this._setupSocket('_clientSocketB', RANGE_B.first, target);
      if (abandoned()) {
        socketB.close();
        return;
      }
      this._clientSocketB = socketB;
    } catch (error) {
      if (abandoned()) return;
      this._clientSocketA?.close();
      this._clientSocketA = undefined;
      failure = errorText(error);
    }
    // After a failed connection there are no sockets, so the ticks send nothing and the
    // watchdog tries again, as for a stick that stopped answering.
    this._timer = new PeriodicTimer(this.clock, POLL_PERIOD_MS, () => this._onTick());
    this._stopwatch = new Stopwatch(this.clock);
    this._stopwatch.start();
    if (failure !== undefined) this._callbackWifiReadStatus(false, `Connection failed: ${failure}`);
  }

  /** Ends reading and forgets the current device; all its work is done when it returns. */
  async stopStream(): Promise<void> {
    this.debug('Stopping Wifi Read Service');
    this._callbackWifiReadStatus(true, 'Reading completed');
    await this._restartStream({ restart: false });
  }

  addWifiReadStatusCallback(callback: WifiReadStatusCallback): void {
    this._wifiReadStatusCallbacks.add(callback);
  }

  removeWifiReadStatusCallback(callback: WifiReadStatusCallback): void {
    this._wifiReadStatusCallbacks.remove(callback);
  }

  addInverterDataUpdatedCallback(callback: InverterDataUpdatedCallback): void {
    this._inverterDataUpdatedCallbacks.add(callback);
  }

  removeInverterDataUpdatedCallback(callback: InverterDataUpdatedCallback): void {
    this._inverterDataUpdatedCallbacks.remove(callback);
  }

  /** Number of registers read so far in this process. */
  get dataLength(): number {
    return this._registerMap.length;
  }

  /** The register value at place `index`, in the order the registers first arrived. */
  dataItem(index: number): InverterDataItem {
    return this._registerMap.at(index);
  }

  /** One number decoded from the registers under `keys` by `rule`. */
  dataValueForKey(keys: readonly string[], rule: ParserRule): number {
    return decodeValue(this._registerMap, keys, rule);
  }

  /** The request frame for `first` to `last`, with the serial number of the current start. */
  _getFrame(first: number, last: number): Uint8Array {
    return buildRequestFrame(this._envelope, this._serialNumberBytes, first, last);
  }

  /** The CRC of a Modbus request, least significant byte first. */
  _modbusCrc(bytes: Uint8Array): Uint8Array {
    return modbusCrc(bytes);
  }

  /**
   * Feeds a received block to its connection's reader and stores the values of every whole
   * reply; the data-updated callbacks run after each stored reply. No block does nothing.
   */
  _processSocketData(
    data: Uint8Array | undefined,
    firstRegister: number,
    reader: ReplyReader,
  ): void {
    if (data === undefined) return;
    const handler: ReplyHandler = {
      onValues: (bytes, start, end) => {
        this._registerMap.storeWords(bytes, start, end, firstRegister);
        if (this._registerMap.length > 0) this._callbackInverterDataUpdated();
      },
      onDropped: (reason) => this.debug(`Dropped reply data: ${reason}`),
    };
    reader.push(data, handler);
  }

  private async _setupSocket(
    label: SocketLabel,
    firstRegister: number,
    address: string,
  ): Promise<TcpConnection> {
    const connection = await this.connect(address, this.port, { timeoutMs: CONNECT_TIMEOUT_MS });
    connection.setNoDelay(true);
    const reader = new ReplyReader();
    connection.listen({
      onEvent: (kind) => {
        this.debug(`${label} ${kind}`);
        if (kind !== 'read') return;
        this._processSocketData(connection.read(READ_SIZE), firstRegister, reader);
        this.debug(`Elapsed Time (ms): ${this._stopwatch?.elapsedMilliseconds ?? 0}`);
        this._stopwatch?.reset();
      },
      onError: (error) => this.debug(`${label} Error: ${errorText(error)}`),
      onDone: () => this.debug(`${label} Done`),
    });
    return connection;
  }

  private _onTick(): void {
    this._clientSocketA?.write(this._getFrame(RANGE_A.first, RANGE_A.last));
    this._clientSocketB?.write(this._getFrame(RANGE_B.first, RANGE_B.last));
    if (this._stopwatch !== undefined && this._stopwatch.elapsedMilliseconds > WATCHDOG_MS) {
      void this._restartStream();
    }
  }

  /** Tears everything down, and with `restart` starts again with the current device. */
  private async _restartStream({ restart = true }: { restart?: boolean } = {}): Promise<void> {
    if (restart) {
      this.debug('Restarting Wifi Read Service');
      this._callbackWifiReadStatus(true, 'Restarting Reading');
    }
    this._generation++;
    this._timer?.cancel();
    this._stopwatch?.stop();
    this._clientSocketA?.close();
    this._clientSocketB?.close();
    this._timer = undefined;
    this._stopwatch = undefined;
    this._clientSocketA = undefined;
    this._clientSocketB = undefined;
    this._address = undefined;
    this._serialNumberBytes = new Uint8Array(0);
    this.isReading = false;
    if (restart) {
      if (this._wifiDevice !== undefined) await this.startStream(this._wifiDevice);
    } else {
      this._wifiDevice = undefined;
    }
  }

  // A listener that throws (or changes the list) ends that notification, but never the
  // reader's own work: a start broken off after "Reading started" would stay stuck for good,
  // and a read broken off would lose the rest of its block and the watchdog's reset.
  private _callbackWifiReadStatus(ok: boolean, message: string): void {
    try {
      this._wifiReadStatusCallbacks.notify(ok, message);
    } catch (error) {
      this.debug(`Status callback failed: ${errorText(error)}`);
    }
  }

  private _callbackInverterDataUpdated(): void {
    try {
      this._inverterDataUpdatedCallbacks.notify();
    } catch (error) {
      this.debug(`Data callback failed: ${errorText(error)}`);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
