import type { ParserRule } from '../../configuration/enums/orvek_mapping/parser_rule.ts';
import type { InverterDataItem } from '../../models/inverter_data_item.ts';
import type { WifiDevice } from '../../models/wifi_device.ts';
import { type CallbackList, callbackLists } from '../../platform/callback_list.ts';
import { currentDisplayScope } from '../../platform/display_scope.ts';
import { reportUncaught } from '../../platform/error_reporter.ts';
import { Readings } from '../readings/readings.ts';
import type { RegisterRange } from './register_store.ts';
import { modbusCrc } from './stick_frames.ts';
import { StickNews } from './stick_news.ts';
import type {
  DroppedReply,
  InverterDataUpdatedCallback,
  ReadingSilence,
  ReadProcessedCallback,
  StickReader,
  StoredReply,
  WifiReaderDependencies,
  WifiReadStatusCallback,
} from './stick_reader.ts';
import { StickReaders, tooManySticksText, whyUnusable } from './stick_readers.ts';

export type * from './stick_reader.ts';
export { LOGGER_PORT } from './stick_reader.ts';

/**
 * One display's reader: to its screens the one reader of the app, with its own reading state
 * and callback lists, over the stick readers that every display shares. Displays on one stick
 * share its connections and poll timer; a display's stop ends them only when no other display
 * (and not the background) still reads that stick.
 */
export class WifiReaderService {
  private static _sticks: StickReaders | undefined;
  private static _process: WifiReaderService | undefined;

  /** The stick readers of the process, on the Node platform unless start-up registered others. */
  static get sticks(): StickReaders {
    WifiReaderService._sticks ??= StickReaders.onPlatform();
    return WifiReaderService._sticks;
  }

  /** The reader of the display whose work runs now; the process's own outside any display. */
  static get instance(): WifiReaderService {
    const sticks = WifiReaderService.sticks;
    const scope = currentDisplayScope();
    if (scope !== undefined)
      return scope.own(WifiReaderService, () => new WifiReaderService(sticks));
    WifiReaderService._process ??= new WifiReaderService(sticks);
    return WifiReaderService._process;
  }

  /** A reader over stick readers of its own on the given clock and sockets, for tests and tools. */
  static create(dependencies: WifiReaderDependencies): WifiReaderService {
    return new WifiReaderService(new StickReaders(dependencies));
  }

  /** Another display's reader over the same stick readers as `reader`. */
  static besides(reader: WifiReaderService): WifiReaderService {
    return new WifiReaderService(reader.sticks);
  }

  private readonly _wifiReadStatusCallbacks: CallbackList<[boolean, string]>;
  private readonly _inverterDataUpdatedCallbacks: CallbackList<[StoredReply | undefined]>;
  private readonly _readProcessedCallbacks: CallbackList<[]>;
  private _isReading = false;
  private _device: WifiDevice | undefined;
  /** The stick reader this display reads through now. */
  private _attached: StickReader | undefined;
  /** The background's reader, when this one asked for the background reading. */
  private _background: StickReader | undefined;
  /** The values of every reply that holds the dashboard's quantities, decoded once. */
  readonly readings: Readings;
  /** The news of the stick read (or of the background's), passed on to this reader's lists. */
  private readonly _news: StickNews;

  private constructor(readonly sticks: StickReaders) {
    const deps = sticks.dependencies;
    const reportError = deps.reportError ?? reportUncaught;
    const list = callbackLists(reportError);
    this._wifiReadStatusCallbacks = list('_wifiReadStatusCallbacks', 'a reader status listener');
    this._inverterDataUpdatedCallbacks = list(
      '_inverterDataUpdatedCallbacks',
      'a reader data listener',
    );
    this._readProcessedCallbacks = list('_readProcessedCallbacks', 'a reader read listener');
    this.readings = Readings.create({
      clock: deps.clock,
      wallClock: deps.wallClock ?? Date.now,
      reportError,
    });
    // The stick's readings are told first, so every screen hears a reply's values as they give them.
    this._news = new StickNews({
      status: (ok, message) => this._wifiReadStatusCallbacks.notify(ok, message),
      data: (stored) => this._inverterDataUpdatedCallbacks.notify(stored),
      readProcessed: () => this._readProcessedCallbacks.notify(),
      readings: this.readings,
    });
  }

  /** True from the moment a start begins until the next stop. */
  get isReading(): boolean {
    return this._isReading || (this._attached === undefined && !!this._background?.isReading);
  }

  /** The current stick, if reading was started and not stopped. */
  get wifiDevice(): WifiDevice | undefined {
    return this._attached === undefined && this._background !== undefined
      ? this._background.wifiDevice
      : this._device;
  }

  /** When the stick's reading was started (clock time); undefined while reading is off. */
  get readingStartedAt(): number | undefined {
    return this._attached?.readingStartedAt;
  }

  /** When the last valid reply was stored (clock time); undefined while the map is empty. */
  get lastReplyStoredAt(): number | undefined {
    return this._news.last?.lastReplyStoredAt;
  }

  /** The registers of the last valid reply stored; undefined while the map is empty. */
  get lastReplyRange(): RegisterRange | undefined {
    return this._news.last?.lastReplyRange;
  }

  /** The last reply dropped on either connection, and why. */
  get lastDrop(): DroppedReply | undefined {
    return this._news.last?.lastDrop;
  }

  /** While reading is on: how long no valid reply has been stored, and the last drop's why. */
  get silence(): ReadingSilence | undefined {
    return this._attached?.silence;
  }

  get silenceMs(): number | undefined {
    return this._attached?.silenceMs;
  }

  /** Whether the register map shown holds values read from `device`. */
  holdsValuesOf(device: WifiDevice): boolean {
    return this._news.last?.holdsValuesOf(device) ?? false;
  }

  /** Whether the register map shown holds the register under position key `key`. */
  holdsRegister(key: string): boolean {
    return this._news.last?.holdsRegister(key) ?? false;
  }

  /**
   * Starts reading from `device`, or only reports that reading already runs. Completes when
   * the stick is polled, or when the attempt has been reported as failed. Another display
   * already reading the stick is joined as it is: this display hears "Reading started".
   */
  async startStream(device: WifiDevice): Promise<void> {
    this._device = device;
    const unusable = whyUnusable(device);
    if (unusable !== undefined) {
      this._report(false, unusable);
      return;
    }
    if (this._isReading) {
      const reader = this._attached;
      // Alone on its stick, the stick's own reader takes the newest serial number, as one would.
      if (reader !== undefined && this.sticks.holdsAlone(reader, this)) {
        await reader.startStream(device);
      } else this._report(false, 'Reading already started');
      return;
    }
    const sticks = this.sticks;
    const reader = sticks.hold(device, this);
    if (reader === undefined) {
      // Not reading: a later start (back from the background, the dashboard again) tries anew.
      this._report(false, tooManySticksText);
      return;
    }
    this._isReading = true;
    sticks.recordStickIfNone(device);
    this.attach(reader);
    if (reader.isReading && sticks.heldByOthers(reader, this)) {
      this._report(true, 'Reading started');
      return;
    }
    await reader.startStream(device);
  }

  /**
   * Ends this display's reading and forgets its device; all its work is done when it returns.
   * The stick goes on being read while another display or the background reads it.
   */
  async stopStream(): Promise<void> {
    const reader = this._attached;
    this._isReading = false;
    this._device = undefined;
    if (reader !== undefined && this.sticks.holdsAlone(reader, this)) {
      // The stick's own stop reports to this display before it lets go.
      const stopped = reader.stopStream();
      this.detach();
      await stopped;
      return;
    }
    this.sticks.dependencies.debug('Stopping Wifi Read Service');
    this._report(true, 'Reading completed');
    this.detach();
  }

  /** The stick to keep reading whenever no screen reads (none: stop that). */
  readInBackground(device: WifiDevice | undefined): void {
    // Whoever asks for the background reading hears it, from its start, while it reads
    // nothing else.
    this.sticks.readInBackground(device, (reader) => {
      this._background = reader;
      if (this._attached === undefined) this._news.listen(reader);
    });
  }

  /** The stick kept reading while no screen reads, if any. */
  get backgroundDevice(): WifiDevice | undefined {
    return this.sticks.backgroundDevice;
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
   * Told after each read from the stick's connections has been processed: every reply in it
   * stored and the data callbacks told. The display draws the frame they asked for from here.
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

  /** The stick reader whose values this display shows: the last it heard, or none's. */
  private get _shown(): StickReader {
    return this._news.last ?? this.sticks.idleReader;
  }

  /** Number of registers read so far from the stick this display reads. */
  get dataLength(): number {
    return this._shown.dataLength;
  }

  /** The register value at place `index`, in the order the registers first arrived. */
  dataItem(index: number): InverterDataItem {
    return this._shown.dataItem(index);
  }

  /** One number decoded from the registers under `keys` by `rule`. */
  dataValueForKey(keys: readonly string[], rule: ParserRule): number {
    return this._shown.dataValueForKey(keys, rule);
  }

  /** The request frame for `first` to `last`, with the serial number of the current start. */
  _getFrame(first: number, last: number): Uint8Array {
    return (this._attached ?? this.sticks.idleReader)._getFrame(first, last);
  }

  /** The CRC of a Modbus request, least significant byte first. */
  _modbusCrc(bytes: Uint8Array): Uint8Array {
    return modbusCrc(bytes);
  }

  private _report(ok: boolean, message: string): void {
    this._wifiReadStatusCallbacks.notify(ok, message);
  }

  private attach(reader: StickReader): void {
    if (this._attached !== reader) this.detach();
    this._attached = reader;
    this._news.listen(reader);
  }

  /** Lets go of the stick read; the background's news, if asked for, is heard again. */
  private detach(): void {
    const reader = this._attached;
    if (reader === undefined) return;
    this._attached = undefined;
    this.sticks.release(reader, this);
    this._news.listen(this._background);
  }
}
