import type { ParserRule } from '../../configuration/enums/orvek_mapping/parser_rule.ts';
import type { InverterDataItem } from '../../models/inverter_data_item.ts';
import type { WifiDevice } from '../../models/wifi_device.ts';
import { type CallbackList, callbackLists } from '../../platform/callback_list.ts';
import type { Clock } from '../../platform/clock.ts';
import type { DebugConsole } from '../../platform/debug_console.ts';
import { type ReportError, reportUncaught } from '../../platform/error_reporter.ts';
import type { TcpConnect } from '../../platform/tcp.ts';
import { Readings } from '../readings/readings.ts';
import { type DroppedReply, ReadingSession, type SessionEvents } from './reading_session.ts';
import { ReadingTurns } from './reading_turns.ts';
import { decodeValue } from './register_decoding.ts';
import { type RegisterRange, RegisterStore, type RegisterValues } from './register_store.ts';
import { modbusCrc } from './stick_frames.ts';

export type { DroppedReply } from './reading_session.ts';
export type { RegisterRange } from './register_store.ts';

export type WifiReadStatusCallback = (ok: boolean, message: string) => void;
/**
 * What a data-updated notification changed in the register map: the registers of the reply
 * just stored and the stick it came from, or none when the map was emptied for another stick.
 * Listeners that need nothing more take no argument, as the screens do.
 */
export interface StoredReply {
  readonly range: RegisterRange;
  readonly device: WifiDevice;
  /** The register values with this reply's in them; they move on with the next reply. */
  readonly registers: RegisterValues;
}

export type InverterDataUpdatedCallback = (stored: StoredReply | undefined) => void;
export type ReadProcessedCallback = () => void;

/** What the reader runs on: the platform's clock and sockets, or a test's. */
export interface WifiReaderDependencies {
  clock: Clock;
  connect: TcpConnect;
  debug: DebugConsole;
  /** Where a listener's error goes; the process's error reporter unless a test gives one. */
  reportError?: ReportError;
  /** The stick's port; 8899 unless a tool needs another. */
  port?: number;
  /** Milliseconds since the epoch, for the readings' times; `Date.now` unless given. */
  wallClock?: () => number;
}

/** How long reading has gone without storing a reply, and why replies were dropped meanwhile. */
export interface ReadingSilence {
  /** Since the last stored reply, or since reading started if none came after it. */
  readonly ms: number;
  /** The reason of the last reply dropped in that time, if any was. */
  readonly dropReason: string | undefined;
}

export const LOGGER_PORT = 8899;

/**
 * Reads one stick, for whichever displays show it: the session (two links, the poll timer,
 * the watchdog), the register store, and the turns of the screens' and the background's
 * reading. Each display knows it through a `WifiReaderService` of its own.
 */
export class StickReader {
  /** A reader of its own on the given clock and sockets. */
  static create(dependencies: WifiReaderDependencies): StickReader {
    return new StickReader(dependencies);
  }

  private readonly _wifiReadStatusCallbacks: CallbackList<[boolean, string]>;
  private readonly _inverterDataUpdatedCallbacks: CallbackList<[StoredReply | undefined]>;
  private readonly _readProcessedCallbacks: CallbackList<[]>;
  private readonly _store = new RegisterStore();
  private readonly _session: ReadingSession;
  private readonly _turns: ReadingTurns;
  /** The values of every reply that holds the dashboard's quantities, decoded once. */
  readonly readings: Readings;

  private constructor(dependencies: WifiReaderDependencies) {
    // A listener that throws must never break off the reader's own work: a start broken off
    // after "Reading started" would stay stuck, a read would lose the watchdog's reset.
    const reportError = dependencies.reportError ?? reportUncaught;
    const list = callbackLists(reportError);
    this._wifiReadStatusCallbacks = list('_wifiReadStatusCallbacks', 'a reader status listener');
    this._inverterDataUpdatedCallbacks = list(
      '_inverterDataUpdatedCallbacks',
      'a reader data listener',
    );
    this._readProcessedCallbacks = list('_readProcessedCallbacks', 'a reader read listener');
    const events: SessionEvents = {
      status: (ok, message) => this._callbackWifiReadStatus(ok, message),
      stored: (range) => this._callbackInverterDataUpdated(range),
      readProcessed: () => this._readProcessedCallbacks.notify(),
    };
    this._session = new ReadingSession({
      clock: dependencies.clock,
      connect: dependencies.connect,
      debug: dependencies.debug,
      port: dependencies.port ?? LOGGER_PORT,
      store: this._store,
      events,
    });
    this.readings = Readings.create({
      clock: dependencies.clock,
      wallClock: dependencies.wallClock ?? Date.now,
      reportError,
    });
    // Told first, so that every screen hears the values of a reply as the readings give them.
    this.readings.watch(this);
    this._turns = new ReadingTurns(this._session, events.status, dependencies.debug, reportError);
  }

  /** True from the moment a start begins until the next stop or restart. */
  get isReading(): boolean {
    return this._session.isReading;
  }

  /** The current stick, if reading was started and not stopped. */
  get wifiDevice(): WifiDevice | undefined {
    return this._session.device;
  }

  /**
   * When reading was started (clock time), by a caller of `startStream`: a watchdog restart
   * keeps it. Undefined while reading is off.
   */
  get readingStartedAt(): number | undefined {
    return this._session.readingStartedAt;
  }

  /** When the last valid reply was stored (clock time); undefined while the map is empty. */
  get lastReplyStoredAt(): number | undefined {
    return this._store.lastStoredAt;
  }

  /**
   * The registers of the last valid reply stored; undefined while the map is empty. In a
   * data-updated callback: the reply just stored, or undefined when the map was emptied.
   */
  get lastReplyRange(): RegisterRange | undefined {
    return this._store.lastRange;
  }

  /** The last reply dropped on either connection, and why. */
  get lastDrop(): DroppedReply | undefined {
    return this._session.lastDrop;
  }

  /**
   * While reading is on: how long no valid reply has been stored (since the last one, or
   * since reading started when none came after that), and the last drop's reason in that
   * time. Undefined while reading is off.
   */
  get silence(): ReadingSilence | undefined {
    const ms = this._session.silenceMs;
    return ms === undefined ? undefined : { ms, dropReason: this._session.dropSinceStored };
  }

  /** `silence.ms` alone, for a check on every reply. */
  get silenceMs(): number | undefined {
    return this._session.silenceMs;
  }

  /**
   * Whether the register map holds values read from `device`: the same address and serial
   * number. The map is emptied when reading starts for another stick, so a screen shows
   * another stick's values neither before that start nor if it never comes.
   */
  holdsValuesOf(device: WifiDevice): boolean {
    return this._store.holdsValuesOf(device);
  }

  /** Whether the register under position key `key` has been read. */
  holdsRegister(key: string): boolean {
    return this._store.map.get(key) !== undefined;
  }

  /**
   * Starts reading from `device`, or only reports that reading already runs. Completes when
   * both connections are up and polling, or when the attempt has been reported as failed;
   * a failed connection is tried again by the watchdog. When the background reads the same
   * stick, the screen takes that reading over as it is and hears "Reading started".
   */
  startStream(device: WifiDevice): Promise<void> {
    return this._turns.screenStarts(device);
  }

  /**
   * Ends reading and forgets the current device; all its work is done when it returns. With a
   * stick to read in the background, reading goes back to it.
   */
  stopStream(): Promise<void> {
    return this._turns.screenStops();
  }

  /** The stick to keep reading whenever no screen reads (none: stop that). */
  readInBackground(device: WifiDevice | undefined): void {
    this._turns.readInBackground(device);
  }

  /** The stick kept reading while no screen reads, if any. */
  get backgroundDevice(): WifiDevice | undefined {
    return this._turns.backgroundDevice;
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
    return this._store.map.length;
  }

  /** The register value at place `index`, in the order the registers first arrived. */
  dataItem(index: number): InverterDataItem {
    return this._store.map.at(index);
  }

  /** One number decoded from the registers under `keys` by `rule`. */
  dataValueForKey(keys: readonly string[], rule: ParserRule): number {
    return decodeValue(this._store.map, keys, rule);
  }

  /** The request frame for `first` to `last`, with the serial number of the current start. */
  _getFrame(first: number, last: number): Uint8Array {
    return this._session.frame(first, last);
  }

  /** The CRC of a Modbus request, least significant byte first. */
  _modbusCrc(bytes: Uint8Array): Uint8Array {
    return modbusCrc(bytes);
  }

  private _callbackWifiReadStatus(ok: boolean, message: string): void {
    this._wifiReadStatusCallbacks.notify(ok, message);
  }

  private _callbackInverterDataUpdated(range: RegisterRange | undefined): void {
    const device = this._session.device;
    const stored =
      range === undefined || device === undefined
        ? undefined
        : { range, device, registers: this._store.map };
    this._inverterDataUpdatedCallbacks.notify(stored);
  }
}
