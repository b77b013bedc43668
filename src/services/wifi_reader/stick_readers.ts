import type { WifiDevice } from '../../models/wifi_device.ts';
import { type CallbackList, callbackLists } from '../../platform/callback_list.ts';
import { nodeClock } from '../../platform/clock.ts';
import { debugPrint } from '../../platform/debug_console.ts';
import { reportUncaught } from '../../platform/error_reporter.ts';
import { facility } from '../../platform/registry.ts';
import { TcpFacility } from '../../platform/tcp.ts';
import { Readings } from '../readings/readings.ts';
import { parseIpv4 } from './ipv4.ts';
import { serialNumberBytes } from './stick_frames.ts';
import { identityOf, namesSameStick } from './stick_identity.ts';
import {
  type InverterDataUpdatedCallback,
  StickReader,
  type StoredReply,
  type WifiReaderDependencies,
} from './stick_reader.ts';

/** Sticks read at the same time, at most: each costs two connections and a poll timer. */
export const MAX_STICKS = 4;

export const tooManySticksText = `Reading refused: Brivolt reads ${MAX_STICKS} sticks at once at most; close a display that shows another stick`;

/** One stick's reader and who reads it now. */
interface Share {
  readonly reader: StickReader;
  /** The displays' readers that read this stick now. */
  readonly holders: Set<object>;
}

/**
 * The process's stick readers, one per stick, shared by every display that shows the stick:
 * the first display on a stick starts its reader, the last one to leave stops it (unless the
 * background reads it). At most `MAX_STICKS` sticks are read at once. The recording and MQTT
 * hear `readings`: those of the stick chosen last.
 */
export class StickReaders {
  private readonly shares = new Map<string, Share>();
  private backgroundShare: Share | undefined;
  private recorded: WifiDevice | undefined;
  private readonly recordedReplies: CallbackList<[StoredReply | undefined]>;
  /** The readings of the stick chosen last (`recordStick`), whichever display reads it. */
  readonly readings: Readings;

  /** The process's, on the Node platform unless start-up registered others. */
  static onPlatform(): StickReaders {
    return new StickReaders({
      clock: nodeClock,
      connect: (host, port, options) => facility(TcpFacility)(host, port, options),
      debug: debugPrint,
    });
  }

  private _idle: StickReader | undefined;

  /** A reader never started: what a display shows before it reads any stick. */
  get idleReader(): StickReader {
    this._idle ??= StickReader.create(this.dependencies);
    return this._idle;
  }

  constructor(readonly dependencies: WifiReaderDependencies) {
    const reportError = dependencies.reportError ?? reportUncaught;
    this.recordedReplies = callbackLists(reportError)('_recordedReplies', 'a readings source');
    this.readings = Readings.create({
      clock: dependencies.clock,
      wallClock: dependencies.wallClock ?? Date.now,
      reportError,
    });
    this.readings.watch({
      addInverterDataUpdatedCallback: (callback) => this.recordedReplies.add(callback),
      removeInverterDataUpdatedCallback: (callback) => this.recordedReplies.remove(callback),
    });
  }

  /** Sticks read now (by a display or the background). */
  get readCount(): number {
    let count = 0;
    for (const share of this.shares.values()) if (this.busy(share)) count++;
    return count;
  }

  /**
   * The reader of `device`'s stick, held for `holder` until `release`; undefined when
   * `MAX_STICKS` other sticks are read. `device` must name a stick (`keyOf`).
   */
  hold(device: WifiDevice, holder: object): StickReader | undefined {
    const key = keyOf(device);
    if (key === undefined) return undefined;
    let share = this.shares.get(key);
    if (share === undefined) {
      this.dropIdle();
      if (this.readCount >= MAX_STICKS) return undefined;
      share = this.newShare(key);
    }
    share.holders.add(holder);
    return share.reader;
  }

  /** Whether `holder` is the only one that holds `reader` (nobody else would go on reading). */
  holdsAlone(reader: StickReader, holder: object): boolean {
    const share = this.shareOf(reader);
    return share !== undefined && share.holders.size === 1 && share.holders.has(holder);
  }

  /** Whether others than `holder` hold `reader`. */
  heldByOthers(reader: StickReader, holder: object): boolean {
    const share = this.shareOf(reader);
    if (share === undefined) return false;
    return share.holders.size > (share.holders.has(holder) ? 1 : 0);
  }

  release(reader: StickReader, holder: object): void {
    this.shareOf(reader)?.holders.delete(holder);
  }

  /** The stick to read whenever no display reads it (the app's --record); none: stop that. */
  readInBackground(
    device: WifiDevice | undefined,
    hear: (reader: StickReader | undefined) => void = () => {},
  ): void {
    const previous = this.backgroundShare;
    const key = device === undefined ? undefined : keyOf(device);
    let share = key === undefined ? undefined : this.shares.get(key);
    if (key !== undefined && share === undefined) {
      this.dropIdle();
      // The remembered stick is read even when displays read four others: recording was asked for.
      share = this.newShare(key);
    }
    this.backgroundShare = share;
    hear(share?.reader);
    if (previous !== undefined && previous !== share) previous.reader.readInBackground(undefined);
    share?.reader.readInBackground(device);
  }

  /** The reader of the stick read in the background, if any. */
  get backgroundReader(): StickReader | undefined {
    return this.backgroundShare?.reader;
  }

  get backgroundDevice(): WifiDevice | undefined {
    return this.backgroundShare?.reader.backgroundDevice;
  }

  /** The stick whose readings the recording and MQTT hear from now on: the one chosen last. */
  recordStick(device: WifiDevice | undefined): void {
    this.recorded = device;
  }

  /** The first stick read names the recorded one until a stick is chosen. */
  recordStickIfNone(device: WifiDevice): void {
    this.recorded ??= device;
  }

  /** Ends every stick's reading; all its work is done when it settles. */
  async close(): Promise<void> {
    const readers = [...this.shares.values()].map((share) => share.reader);
    this.backgroundShare = undefined;
    this.shares.clear();
    await Promise.allSettled(
      readers.map((reader) => {
        reader.readInBackground(undefined);
        return reader.stopStream();
      }),
    );
  }

  private newShare(key: string): Share {
    const reader = StickReader.create(this.dependencies);
    const share: Share = { reader, holders: new Set() };
    const toRecording: InverterDataUpdatedCallback = (stored) => {
      if (stored === undefined || namesSameStick(stored.device, this.recorded))
        this.recordedReplies.notify(stored);
    };
    reader.addInverterDataUpdatedCallback(toRecording);
    this.shares.set(key, share);
    return share;
  }

  private busy(share: Share): boolean {
    return share.holders.size > 0 || share === this.backgroundShare || share.reader.isReading;
  }

  /** Forgets the readers of sticks nobody reads any more. */
  private dropIdle(): void {
    for (const [key, share] of this.shares) if (!this.busy(share)) this.shares.delete(key);
  }

  private shareOf(reader: StickReader): Share | undefined {
    for (const share of this.shares.values()) if (share.reader === reader) return share;
    return undefined;
  }
}

/** The key of the stick `device` names; undefined when its address or serial number is none. */
export function keyOf(device: WifiDevice): string | undefined {
  const identity = identityOf(device);
  if (identity === undefined || parseIpv4(identity.ipAddress) === undefined) return undefined;
  try {
    serialNumberBytes(identity.serialNumber);
  } catch {
    return undefined;
  }
  return `${identity.ipAddress}/${identity.serialNumber}`;
}

/** Why the reader cannot read `device` (the status it reports), or undefined when it can. */
export function whyUnusable(device: WifiDevice): string | undefined {
  if (keyOf(device) !== undefined) return undefined;
  return parseIpv4(device.ipAddress) === undefined
    ? `Invalid IP address: ${device.ipAddress}`
    : `Invalid serial number: ${device.serialNumber}`;
}
