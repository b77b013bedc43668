import type { ParserRule } from '../../configuration/enums/orvek_mapping/parser_rule.ts';
import type { WifiDevice } from '../../models/wifi_device.ts';
import { type CallbackList, callbackLists } from '../../platform/callback_list.ts';
import { type Clock, PutOffTimer } from '../../platform/clock.ts';
import type { ReportError } from '../../platform/error_reporter.ts';
import { decodeValue } from '../wifi_reader/register_decoding.ts';
import type {
  InverterDataUpdatedCallback,
  StoredReply,
} from '../wifi_reader/wifi_reader_service.ts';
import { type Quantities, quantityRegisters, readQuantities } from './quantities.ts';

/** The dashboard's values of one stored reply. */
export interface Reading {
  /** The stick read. */
  readonly device: WifiDevice;
  /** When the reply was stored: milliseconds since the epoch. */
  readonly at: number;
  readonly quantities: Quantities;
}

/** A reading as its listeners hear it, with the reply's registers to decode other values. */
export interface ReplyReading extends Reading {
  /**
   * Any other value of the same reply, decoded from the registers as the reader decodes
   * them. Only while the listeners are told: the registers move on with the next reply.
   */
  readonly decode: (keys: readonly string[], rule: ParserRule) => number;
}

/** Whatever tells of stored replies: a stick's reader, or a display's reader over it. */
export interface StoredReplies {
  addInverterDataUpdatedCallback(callback: InverterDataUpdatedCallback): void;
  removeInverterDataUpdatedCallback(callback: InverterDataUpdatedCallback): void;
}

export type ReadingCallback = (reading: ReplyReading) => void;
export type StaleCallback = (device: WifiDevice) => void;

/** A stick whose last reading is older than this is stale. */
export const READINGS_STALE_AFTER_MS = 10_000;

export interface ReadingsDependencies {
  /** The monotonic clock the staleness timers run on. */
  readonly clock: Clock;
  /** Milliseconds since the epoch, for the readings' times. */
  readonly wallClock: () => number;
  /** Where a listener's error goes; the process's error reporter unless a test gives one. */
  readonly reportError?: ReportError;
}

/**
 * The one place to hear the values read, whoever reads (a screen, or the background reading
 * of --record): a reading for every stored reply that holds all of the dashboard's registers,
 * and word of a stick that gave readings and has given none for more than ten seconds. The
 * recording listens here, and so can anything else that publishes the values.
 */
export class Readings {
  /** A source of its own; every reader has one (`WifiReaderService.readings`). */
  static create(dependencies: ReadingsDependencies): Readings {
    return new Readings(dependencies);
  }

  private readonly _readingCallbacks: CallbackList<[ReplyReading]>;
  private readonly _staleCallbacks: CallbackList<[WifiDevice]>;
  private readonly _clearedCallbacks: CallbackList<[]>;
  private readonly _watched = new Map<StoredReplies, (stored?: StoredReply) => void>();
  /** Per serial number: its last reading (clock time) and the timer that may declare it stale. */
  private readonly _staleWatches = new Map<string, StaleWatch>();

  private constructor(private readonly deps: ReadingsDependencies) {
    // Told inside the reader's data notification: a listener that throws must not keep the
    // reply from the others.
    const list = callbackLists(deps.reportError);
    this._readingCallbacks = list('_readingCallbacks', 'a readings listener');
    this._staleCallbacks = list('_staleCallbacks', 'a stale-readings listener');
    this._clearedCallbacks = list('_clearedCallbacks', 'a cleared-values listener');
  }

  /**
   * Passes on the readings of `source` (none: stop that), decoded once there: a display's
   * readings follow those of the stick it reads.
   */
  follow(source: Readings | undefined): void {
    if (source === this._followed) return;
    this._followed?.removeReadingCallback(this._relayReading);
    this._followed?.removeClearedCallback(this._relayCleared);
    this._followed = source;
    source?.addReadingCallback(this._relayReading);
    source?.addClearedCallback(this._relayCleared);
  }

  /** Tells the listeners that the values shown so far are gone, as for another stick's. */
  tellCleared(): void {
    this._clearedCallbacks.notify();
  }

  private _followed: Readings | undefined;
  private readonly _relayReading = (reading: ReplyReading) => this._tell(reading);
  private readonly _relayCleared = () => this._clearedCallbacks.notify();

  /** Hears every reply `reader` stores from now on. */
  watch(reader: StoredReplies): void {
    if (this._watched.has(reader)) return;
    const listener = (stored?: StoredReply) => this._replyStored(stored);
    this._watched.set(reader, listener);
    reader.addInverterDataUpdatedCallback(listener);
  }

  addReadingCallback(callback: ReadingCallback): void {
    this._readingCallbacks.add(callback);
  }

  removeReadingCallback(callback: ReadingCallback): void {
    this._readingCallbacks.remove(callback);
  }

  /** Told when the values read so far were thrown away, as reading started for another stick. */
  addClearedCallback(callback: () => void): void {
    this._clearedCallbacks.add(callback);
  }

  removeClearedCallback(callback: () => void): void {
    this._clearedCallbacks.remove(callback);
  }

  /** Told once when a stick's readings stop for more than ten seconds. */
  addStaleCallback(callback: StaleCallback): void {
    this._staleCallbacks.add(callback);
  }

  removeStaleCallback(callback: StaleCallback): void {
    this._staleCallbacks.remove(callback);
  }

  /** Stops listening to the readers and drops the staleness timers. */
  close(): void {
    for (const [reader, listener] of this._watched) {
      reader.removeInverterDataUpdatedCallback(listener);
    }
    this._watched.clear();
    this.follow(undefined);
    for (const watch of this._staleWatches.values()) watch.timer.cancel();
    this._staleWatches.clear();
  }

  private _replyStored(stored: StoredReply | undefined): void {
    if (stored === undefined) {
      this._clearedCallbacks.notify();
      return;
    }
    const { range, device, registers } = stored;
    const last = range.first + range.count - 1;
    if (range.first > quantityRegisters.first || last < quantityRegisters.last) return;
    let told = true;
    const decode = (keys: readonly string[], rule: ParserRule): number => {
      if (!told) {
        throw new Error(
          'Reading.decode was called after its listeners were told: the registers hold a later reply by now; decode while the reading callback runs',
        );
      }
      return decodeValue(registers, keys, rule);
    };
    const reading: ReplyReading = {
      device,
      at: this.deps.wallClock(),
      quantities: readQuantities(decode),
      decode,
    };
    this._tell(reading);
    told = false;
  }

  private _tell(reading: ReplyReading): void {
    // Nobody to tell, no timer: every reader has its readings, most have no stale listener.
    if (this._staleCallbacks.length > 0) this._watchStaleness(reading.device);
    this._readingCallbacks.notify(reading);
  }

  // A reading moves the stick's deadline; the timer, when it runs, sets itself again for the
  // deadline as it is then, and a reading puts it off once it is due within a few seconds, so a
  // stick read every second never wakes the process for it.
  private _watchStaleness(device: WifiDevice): void {
    const serial = device.serialNumber;
    const now = this.deps.clock.now();
    const watching = this._staleWatches.get(serial);
    if (watching !== undefined) {
      watching.device = device;
      watching.last = now;
      watching.timer.putOff(READINGS_STALE_AFTER_MS + 1);
      return;
    }
    const timer = new PutOffTimer(this.deps.clock, () => {
      const left = watch.last + READINGS_STALE_AFTER_MS + 1 - this.deps.clock.now();
      if (left > 0) {
        timer.set(left);
        return;
      }
      this._staleWatches.delete(serial);
      this._staleCallbacks.notify(watch.device);
    });
    const watch: StaleWatch = { device, last: now, timer };
    timer.set(READINGS_STALE_AFTER_MS + 1);
    this._staleWatches.set(serial, watch);
  }
}

interface StaleWatch {
  /** The stick as its last reading named it. */
  device: WifiDevice;
  last: number;
  readonly timer: PutOffTimer;
}
