import type { ParserRule } from '../../configuration/enums/orvek_mapping/parser_rule.ts';
import type { InverterDataItem } from '../../models/inverter_data_item.ts';
import type { WifiDevice } from '../../models/wifi_device.ts';
import { type Clock, nodeClock } from '../../platform/clock.ts';
import { type DebugConsole, debugPrint, debugWrites } from '../../platform/debug_console.ts';
import { errorText, type ReportError, reportUncaught } from '../../platform/error_reporter.ts';
import { PeriodicTimer } from '../../platform/periodic_timer.ts';
import { facility } from '../../platform/registry.ts';
import { Stopwatch } from '../../platform/stopwatch.ts';
import { type TcpConnect, type TcpConnection, TcpFacility } from '../../platform/tcp.ts';
import { CallbackList } from '../../utils/callback_list.ts';
import { parseIpv4 } from './ipv4.ts';
import { decodeValue } from './register_decoding.ts';
import { RegisterMap } from './register_map.ts';
import { type Drop, type DropKind, type ReplyHandler, ReplyReader } from './reply_reader.ts';
import { encodeRequest, modbusCrc, serialNumberBytes } from './stick_frames.ts';

export type WifiReadStatusCallback = (ok: boolean, message: string) => void;
export type InverterDataUpdatedCallback = () => void;
export type ReadProcessedCallback = () => void;

/** What the reader runs on; the seam for tests and tools. */
export interface WifiReaderDependencies {
  clock: Clock;
  connect: TcpConnect;
  debug: DebugConsole;
  /** Where a listener's error goes; the process's error reporter unless a test gives one. */
  reportError?: ReportError;
  /** The stick's port; 8899 unless a tool needs another. */
  port?: number;
}

/** A reply the reader dropped: when (clock time) and why, in words a user can read. */
export interface DroppedReply {
  readonly at: number;
  readonly reason: string;
}

/** The registers of a stored reply: `count` registers from `first` on. */
export interface RegisterRange {
  readonly first: number;
  readonly count: number;
}

/** How long reading has gone without storing a reply, and why replies were dropped meanwhile. */
export interface ReadingSilence {
  /** Since the last stored reply, or since reading started if none came after it. */
  readonly ms: number;
  /** The reason of the last reply dropped in that time, if any was. */
  readonly dropReason: string | undefined;
}

export const LOGGER_PORT = 8899;
const CONNECT_TIMEOUT_MS = 1000;
const POLL_PERIOD_MS = 1000;
/** Restart when neither connection has had a read event for longer than this. */
const WATCHDOG_MS = 5000;
const READ_SIZE = 1024;

const RANGE_A = { first: 59, last: 112 } as const;
const RANGE_B = { first: 150, last: 195 } as const;

/** Of several drops in one block, the surest reply names the reason. */
const DROP_RANK: Record<DropKind, number> = { noise: 0, broken: 1, damaged: 2, refused: 3 };

/** A stick as the register map knows it: its address and the serial number in its frames. */
interface StickIdentity {
  readonly ipAddress: string;
  readonly serialNumber: bigint;
}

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
  private readonly _wifiReadStatusCallbacks: CallbackList<[boolean, string]>;
  private readonly _inverterDataUpdatedCallbacks: CallbackList<[]>;
  private readonly _readProcessedCallbacks: CallbackList<[]>;
  private readonly _registerMap = new RegisterMap();
  /** Each connection's handler of its blocks, made with its reply reader. */
  private readonly _blockHandlers = new WeakMap<ReplyReader, BlockHandler>();
  private _clientSocketA: TcpConnection | undefined;
  private _clientSocketB: TcpConnection | undefined;
  private _timer: PeriodicTimer | undefined;
  private _stopwatch: Stopwatch | undefined;
  private _serialNumberBytes: Uint8Array = new Uint8Array(0);
  /** The two request frames for the serial number they were made with: the same every tick. */
  private _frames: { serial: Uint8Array; a: Uint8Array; b: Uint8Array } | undefined;
  /** Bumped by every teardown, so a start that waited for a connection sees it was abandoned. */
  private _generation = 0;
  /** The stick whose values the register map holds. */
  private _mapStick: StickIdentity | undefined;
  private _readingStartedAt: number | undefined;
  private _lastReplyStoredAt: number | undefined;
  private _lastReplyRange: RegisterRange | undefined;
  private _lastDrop: DroppedReply | undefined;
  /** The reason of the last drop since the last stored reply or the start of reading. */
  private _dropSinceStored: string | undefined;
  /** The stick to read while no screen reads (the app's --record); none without it. */
  private _backgroundDevice: WifiDevice | undefined;
  /** Whether the reading that runs is a screen's (`startStream` not yet stopped). */
  private _screenReading = false;

  private readonly clock: Clock;
  private readonly connect: TcpConnect;
  private readonly debug: DebugConsole;
  private readonly reportError: ReportError;
  private readonly port: number;

  private constructor(dependencies: WifiReaderDependencies) {
    this.clock = dependencies.clock;
    this.connect = dependencies.connect;
    this.debug = dependencies.debug;
    this.reportError = dependencies.reportError ?? reportUncaught;
    this.port = dependencies.port ?? LOGGER_PORT;
    // A listener that throws must never break off the reader's own work: a start broken off
    // after "Reading started" would stay stuck, a read would lose the watchdog's reset.
    const reportError = this.reportError;
    this._wifiReadStatusCallbacks = new CallbackList('_wifiReadStatusCallbacks', {
      listener: 'a reader status listener',
      reportError,
    });
    this._inverterDataUpdatedCallbacks = new CallbackList('_inverterDataUpdatedCallbacks', {
      listener: 'a reader data listener',
      reportError,
    });
    this._readProcessedCallbacks = new CallbackList('_readProcessedCallbacks', {
      listener: 'a reader read listener',
      reportError,
    });
  }

  /** The current stick, if reading was started and not stopped. */
  get wifiDevice(): WifiDevice | undefined {
    return this._wifiDevice;
  }

  /**
   * When reading was started (clock time), by a caller of `startStream`: a watchdog restart
   * keeps it. Undefined while reading is off.
   */
  get readingStartedAt(): number | undefined {
    return this._readingStartedAt;
  }

  /** When the last valid reply was stored (clock time); undefined while the map is empty. */
  get lastReplyStoredAt(): number | undefined {
    return this._lastReplyStoredAt;
  }

  /**
   * The registers of the last valid reply stored; undefined while the map is empty. In a
   * data-updated callback: the reply just stored, or undefined when the map was emptied.
   */
  get lastReplyRange(): RegisterRange | undefined {
    return this._lastReplyRange;
  }

  /** The last reply dropped on either connection, and why. */
  get lastDrop(): DroppedReply | undefined {
    return this._lastDrop;
  }

  /**
   * While reading is on: how long no valid reply has been stored (since the last one, or
   * since reading started when none came after that), and the last drop's reason in that
   * time. Undefined while reading is off.
   */
  get silence(): ReadingSilence | undefined {
    const ms = this.silenceMs;
    return ms === undefined ? undefined : { ms, dropReason: this._dropSinceStored };
  }

  /** `silence.ms` alone, for a check on every reply. */
  get silenceMs(): number | undefined {
    const started = this._readingStartedAt;
    if (started === undefined) return undefined;
    return this.clock.now() - Math.max(started, this._lastReplyStoredAt ?? started);
  }

  /**
   * Whether the register map holds values read from `device`: the same address and serial
   * number. The map is emptied when reading starts for another stick, so a screen shows
   * another stick's values neither before that start nor if it never comes.
   */
  holdsValuesOf(device: WifiDevice): boolean {
    const stick = this._mapStick;
    const other = identityOf(device);
    return stick !== undefined && other !== undefined && sameStick(stick, other);
  }

  /**
   * Starts reading from `device`, or only reports that reading already runs. Completes when
   * both connections are up and polling, or when the attempt has been reported as failed;
   * a failed connection is tried again by the watchdog. A screen calls it: when the reading
   * that runs is the background's (`readInBackground`) for the same stick, the screen takes
   * it over as it is, connections and poll timer untouched, and hears "Reading started".
   */
  async startStream(device: WifiDevice): Promise<void> {
    const background = this.isReading && !this._screenReading;
    this._screenReading = true;
    if (background) {
      if (this._reads(device)) {
        this._wifiDevice = device;
        this._callbackWifiReadStatus(true, 'Reading started');
        return;
      }
      // Another stick: the background's reading ends first, so no stick has more than two
      // connections of this reader (a teardown is done by the time it returns).
      void this._restartStream({ restart: false });
    }
    await this._startStream(device, { restart: false });
  }

  /**
   * The stick to keep reading whenever no screen reads (none: stop that). While a screen
   * reads, this only takes note: the screen's `stopStream` hands the reading back, and when
   * the screen read this same stick, the reading goes on without a break.
   */
  readInBackground(device: WifiDevice | undefined): void {
    this._backgroundDevice = device;
    if (this._screenReading) return;
    if (device !== undefined && this.isReading && this._reads(device)) return;
    void this._restartStream({ restart: false });
    if (device !== undefined) this._startInBackground(device);
  }

  /** The stick kept reading while no screen reads, if any. */
  get backgroundDevice(): WifiDevice | undefined {
    return this._backgroundDevice;
  }

  private async _startStream(device: WifiDevice, { restart }: { restart: boolean }): Promise<void> {
    this._wifiDevice = device;
    const address = parseIpv4(device.ipAddress);
    if (address === undefined) {
      this._callbackWifiReadStatus(false, `Invalid IP address: ${device.ipAddress}`);
      return;
    }
    this._address = address;
    let serialNumber: bigint;
    let serial: Uint8Array;
    try {
      serialNumber = device.serialNumberInt;
      serial = serialNumberBytes(serialNumber);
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
    this._takeMapFor({ ipAddress: address, serialNumber });
    if (!restart) {
      this._readingStartedAt = this.clock.now();
      this._dropSinceStored = undefined;
    }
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

  /**
   * Ends reading and forgets the current device; all its work is done when it returns. With a
   * stick to read in the background, reading goes back to it: on the same stick it simply
   * goes on, for another the background's reading is started (not waited for).
   */
  async stopStream(): Promise<void> {
    this.debug('Stopping Wifi Read Service');
    this._callbackWifiReadStatus(true, 'Reading completed');
    this._screenReading = false;
    const background = this._backgroundDevice;
    if (background !== undefined && this.isReading && this._reads(background)) {
      this._wifiDevice = background;
      this.debug('Reading goes on in the background');
      return;
    }
    await this._restartStream({ restart: false });
    if (background !== undefined) this._startInBackground(background);
  }

  private _startInBackground(device: WifiDevice): void {
    this.debug(`Reading in the background: ${device.serialNumber} (${device.ipAddress})`);
    this._startStream(device, { restart: false }).catch((error) =>
      this.reportError(error, 'the background reading'),
    );
  }

  /** Whether reading runs, or is being started, for the stick `device` names. */
  private _reads(device: WifiDevice): boolean {
    const current = this._wifiDevice === undefined ? undefined : identityOf(this._wifiDevice);
    const other = identityOf(device);
    return current !== undefined && other !== undefined && sameStick(current, other);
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

  /**
   * Told after each read from a connection has been processed: every reply in it stored and
   * the data callbacks told. The app draws the frame they asked for from here.
   */
  addReadProcessedCallback(callback: ReadProcessedCallback): void {
    this._readProcessedCallbacks.add(callback);
  }

  removeReadProcessedCallback(callback: ReadProcessedCallback): void {
    this._readProcessedCallbacks.remove(callback);
  }

  /** The status and data callbacks registered: a closed screen has taken its own away. */
  get callbackCount(): number {
    return this._wifiReadStatusCallbacks.length + this._inverterDataUpdatedCallbacks.length;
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
    return encodeRequest({
      serial: this._serialNumberBytes,
      firstRegister: first,
      count: last - first + 1,
    });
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
    let handler = this._blockHandlers.get(reader);
    if (handler?.firstRegister !== firstRegister) {
      handler = new BlockHandler(firstRegister, this);
      this._blockHandlers.set(reader, handler);
    }
    handler.dropped = undefined;
    reader.push(data, handler);
    const dropped = handler.dropped as Drop | undefined;
    if (dropped !== undefined) {
      this._lastDrop = { at: this.clock.now(), reason: dropped.reason };
      this._dropSinceStored = dropped.reason;
    }
  }

  /** @internal BlockHandler: stores one whole reply's words and tells the listeners. */
  _storeReply(bytes: Uint8Array, start: number, end: number, firstRegister: number): void {
    this._registerMap.storeWords(bytes, start, end, firstRegister);
    this._lastReplyStoredAt = this.clock.now();
    const count = (end - start) >> 1;
    const range = this._lastReplyRange;
    // The same registers as the reply before: the same object, not a new one every reply.
    if (range?.first !== firstRegister || range.count !== count) {
      this._lastReplyRange = { first: firstRegister, count };
    }
    this._dropSinceStored = undefined;
    if (this._registerMap.length > 0) this._callbackInverterDataUpdated();
  }

  /** @internal BlockHandler */
  _debugDrop(drop: Drop): void {
    this.debug(`Dropped reply data: ${drop.detail}`);
  }

  /** Empties the register map if it holds another stick's values; tells the screens. */
  private _takeMapFor(stick: StickIdentity): void {
    const previous = this._mapStick;
    this._mapStick = stick;
    if (previous === undefined || sameStick(previous, stick)) return;
    const hadValues = this._registerMap.length > 0;
    this._registerMap.clear();
    this._lastReplyStoredAt = undefined;
    this._lastReplyRange = undefined;
    if (hadValues) this._callbackInverterDataUpdated();
  }

  private async _setupSocket(
    label: SocketLabel,
    firstRegister: number,
    address: string,
  ): Promise<TcpConnection> {
    const connection = await this.connect(address, this.port, { timeoutMs: CONNECT_TIMEOUT_MS });
    connection.setNoDelay(true);
    // A partial frame gives way to a newer reply once the next poll's reply could have come.
    const reader = new ReplyReader({ clock: this.clock, maxWaitMs: POLL_PERIOD_MS / 2 });
    connection.listen({
      onEvent: (kind) => {
        // Twice a second: no text is made for a console that drops it.
        const debugging = debugWrites(this.debug);
        if (debugging) this.debug(`${label} ${kind}`);
        if (kind !== 'read') return;
        this._processSocketData(connection.read(READ_SIZE), firstRegister, reader);
        if (debugging) {
          this.debug(`Elapsed Time (ms): ${this._stopwatch?.elapsedMilliseconds ?? 0}`);
        }
        this._stopwatch?.reset();
        this._callbackReadProcessed();
      },
      onError: (error) => this.debug(`${label} Error: ${errorText(error)}`),
      onDone: () => this.debug(`${label} Done`),
    });
    return connection;
  }

  private _onTick(): void {
    const serial = this._serialNumberBytes;
    if (this._frames?.serial !== serial) {
      const a = this._getFrame(RANGE_A.first, RANGE_A.last);
      const b = this._getFrame(RANGE_B.first, RANGE_B.last);
      this._frames = { serial, a, b };
    }
    this._clientSocketA?.write(this._frames.a);
    this._clientSocketB?.write(this._frames.b);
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
      if (this._wifiDevice !== undefined) await this._startStream(this._wifiDevice, { restart });
    } else {
      this._wifiDevice = undefined;
      this._readingStartedAt = undefined;
    }
  }

  private _callbackWifiReadStatus(ok: boolean, message: string): void {
    this._wifiReadStatusCallbacks.notify(ok, message);
  }

  private _callbackReadProcessed(): void {
    this._readProcessedCallbacks.notify();
  }

  private _callbackInverterDataUpdated(): void {
    this._inverterDataUpdatedCallbacks.notify();
  }
}

/**
 * One connection's blocks go through it: each whole reply is stored, each drop noted. Made
 * once per connection, not for every block.
 */
class BlockHandler implements ReplyHandler {
  /** The surest drop after the block's last stored reply (noise before a good reply is none). */
  dropped: Drop | undefined;

  constructor(
    readonly firstRegister: number,
    private readonly service: WifiReaderService,
  ) {}

  onValues(bytes: Uint8Array, start: number, end: number): void {
    this.dropped = undefined;
    this.service._storeReply(bytes, start, end, this.firstRegister);
  }

  onDropped(drop: Drop): void {
    this.service._debugDrop(drop);
    const dropped = this.dropped;
    if (dropped === undefined || DROP_RANK[drop.kind] >= DROP_RANK[dropped.kind]) {
      this.dropped = drop;
    }
  }
}

function sameStick(a: StickIdentity, b: StickIdentity): boolean {
  return a.ipAddress === b.ipAddress && a.serialNumber === b.serialNumber;
}

/** Each record's stick, worked out once: the screens ask for it on every reply. */
const identities = new WeakMap<WifiDevice, StickIdentity | null>();

/** The stick `device` names, or undefined when its serial number is no number. */
function identityOf(device: WifiDevice): StickIdentity | undefined {
  let identity = identities.get(device);
  if (identity === undefined) {
    try {
      identity = { ipAddress: device.ipAddress, serialNumber: device.serialNumberInt };
    } catch {
      identity = null;
    }
    identities.set(device, identity);
  }
  return identity ?? undefined;
}
