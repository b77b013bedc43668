import type { WifiDevice } from '../../models/wifi_device.ts';
import type { Clock } from '../../platform/clock.ts';
import type { DebugConsole } from '../../platform/debug_console.ts';
import { errorText } from '../../platform/error_reporter.ts';
import { PeriodicTimer } from '../../platform/periodic_timer.ts';
import { Stopwatch } from '../../platform/stopwatch.ts';
import type { TcpConnect } from '../../platform/tcp.ts';
import { parseIpv4 } from './ipv4.ts';
import type { RegisterRange, RegisterStore } from './register_store.ts';
import type { Drop } from './reply_reader.ts';
import { encodeRequest, serialNumberBytes } from './stick_frames.ts';
import { namesSameStick } from './stick_identity.ts';
import { type LinkEvents, type LinkLabel, StickLink } from './stick_link.ts';

const POLL_PERIOD_MS = 1000;
/** Restart when neither connection has had a read event for longer than this. */
const WATCHDOG_MS = 5000;

export const RANGE_A = { first: 59, last: 112 } as const;
export const RANGE_B = { first: 150, last: 195 } as const;

/** A reply the reader dropped: when (clock time) and why, in words a user can read. */
export interface DroppedReply {
  readonly at: number;
  readonly reason: string;
}

/** What a session tells its owner. */
export interface SessionEvents {
  status(ok: boolean, message: string): void;
  /** The store changed: a reply stored (its registers), or emptied for another stick (none). */
  stored(range: RegisterRange | undefined): void;
  /** A read from either connection has been processed. */
  readProcessed(): void;
}

export interface SessionDependencies {
  readonly clock: Clock;
  readonly connect: TcpConnect;
  readonly debug: DebugConsole;
  readonly port: number;
  readonly store: RegisterStore;
  readonly events: SessionEvents;
}

/**
 * One stick's reading: the pair of links, the poll timer that sends a request frame on each
 * every second, and the watchdog that tears both down and starts again when neither has had
 * a read event for more than five seconds.
 */
export class ReadingSession implements LinkEvents {
  isReading = false;
  private _device: WifiDevice | undefined;
  private _linkA: StickLink | undefined;
  private _linkB: StickLink | undefined;
  private _timer: PeriodicTimer | undefined;
  private _stopwatch: Stopwatch | undefined;
  private _serialNumberBytes: Uint8Array = new Uint8Array(0);
  /** The two request frames for the serial number they were made with: the same every tick. */
  private _frames: { serial: Uint8Array; a: Uint8Array; b: Uint8Array } | undefined;
  /** Bumped by every teardown, so a start that waited for a connection sees it was abandoned. */
  private _generation = 0;
  private _readingStartedAt: number | undefined;
  private _lastDrop: DroppedReply | undefined;
  /** The reason of the last drop since the last stored reply or the start of reading. */
  private _dropSinceStored: string | undefined;

  constructor(private readonly deps: SessionDependencies) {}

  /** The current stick, if reading was started and not stopped. */
  get device(): WifiDevice | undefined {
    return this._device;
  }

  /** A screen that takes over a reading of the same stick names it from now on. */
  set device(device: WifiDevice) {
    this._device = device;
  }

  /** When reading was started (clock time); a watchdog restart keeps it. */
  get readingStartedAt(): number | undefined {
    return this._readingStartedAt;
  }

  get lastDrop(): DroppedReply | undefined {
    return this._lastDrop;
  }

  /**
   * While reading is on: how long no valid reply has been stored (since the last one, or
   * since reading started when none came after that). Undefined while reading is off.
   */
  get silenceMs(): number | undefined {
    const started = this._readingStartedAt;
    if (started === undefined) return undefined;
    return this.deps.clock.now() - Math.max(started, this.deps.store.lastStoredAt ?? started);
  }

  /** The reason of the last reply dropped since the last stored one, if any was. */
  get dropSinceStored(): string | undefined {
    return this._dropSinceStored;
  }

  /** Whether reading runs, or is being started, for the stick `device` names. */
  reads(device: WifiDevice): boolean {
    return namesSameStick(this._device, device);
  }

  /** The request frame for `first` to `last`, with the serial number of the current start. */
  frame(first: number, last: number): Uint8Array {
    return encodeRequest({
      serial: this._serialNumberBytes,
      firstRegister: first,
      count: last - first + 1,
    });
  }

  /**
   * Starts reading `device`, or only reports that reading already runs. Completes when both
   * connections are up and polling, or when the attempt has been reported as failed; a failed
   * connection is tried again by the watchdog.
   */
  async start(device: WifiDevice, { restart }: { restart: boolean }): Promise<void> {
    const { clock, events } = this.deps;
    this._device = device;
    const address = parseIpv4(device.ipAddress);
    if (address === undefined) {
      events.status(false, `Invalid IP address: ${device.ipAddress}`);
      return;
    }
    let serialNumber: bigint;
    let serial: Uint8Array;
    try {
      serialNumber = device.serialNumberInt;
      serial = serialNumberBytes(serialNumber);
    } catch {
      events.status(false, `Invalid serial number: ${device.serialNumber}`);
      return;
    }
    this._serialNumberBytes = serial;
    if (this.isReading) {
      events.status(false, 'Reading already started');
      return;
    }
    this.isReading = true;
    const generation = this._generation;
    if (this.deps.store.takeFor({ ipAddress: address, serialNumber })) events.stored(undefined);
    if (!restart) {
      this._readingStartedAt = clock.now();
      this._dropSinceStored = undefined;
    }
    events.status(true, 'Reading started');
    const abandoned = () => generation !== this._generation;
    // Both connections go to this start's address; a device given while it connects takes
    // effect at the next restart.
    let failure: string | undefined;
    try {
      const linkA = await this._open('_clientSocketA', RANGE_A.first, address);
      if (abandoned()) {
        linkA.close();
        return;
      }
      this._linkA = linkA;
      const linkB = await this._open('_clientSocketB', RANGE_B.first, address);
      if (abandoned()) {
        linkB.close();
        return;
      }
      this._linkB = linkB;
    } catch (error) {
      if (abandoned()) return;
      this._linkA?.close();
      this._linkA = undefined;
      failure = errorText(error);
    }
    // After a failed connection there are no links, so the ticks send nothing and the
    // watchdog tries again, as for a stick that stopped answering.
    this._timer = new PeriodicTimer(clock, POLL_PERIOD_MS, () => this._onTick());
    this._stopwatch = new Stopwatch(clock);
    this._stopwatch.start();
    if (failure !== undefined) events.status(false, `Connection failed: ${failure}`);
  }

  /** `_restartStream`: tears everything down, and with `restart` starts again. */
  async restart({ restart = true }: { restart?: boolean } = {}): Promise<void> {
    if (restart) {
      this.deps.debug('Restarting Wifi Read Service');
      this.deps.events.status(true, 'Restarting Reading');
    }
    this._generation++;
    this._timer?.cancel();
    this._stopwatch?.stop();
    this._linkA?.close();
    this._linkB?.close();
    this._timer = undefined;
    this._stopwatch = undefined;
    this._linkA = undefined;
    this._linkB = undefined;
    this._serialNumberBytes = new Uint8Array(0);
    this.isReading = false;
    if (restart) {
      if (this._device !== undefined) await this.start(this._device, { restart });
    } else {
      this._device = undefined;
      this._readingStartedAt = undefined;
    }
  }

  onReply(bytes: Uint8Array, start: number, end: number, firstRegister: number): void {
    const { store, clock, events } = this.deps;
    const range = store.store(bytes, start, end, firstRegister, clock.now());
    this._dropSinceStored = undefined;
    if (store.map.length > 0) events.stored(range);
  }

  onDropped(drop: Drop): void {
    this._lastDrop = { at: this.deps.clock.now(), reason: drop.reason };
    this._dropSinceStored = drop.reason;
  }

  onRead(debugging: boolean): void {
    if (debugging) {
      this.deps.debug(`Elapsed Time (ms): ${this._stopwatch?.elapsedMilliseconds ?? 0}`);
    }
    this._stopwatch?.reset();
    this.deps.events.readProcessed();
  }

  private _open(label: LinkLabel, firstRegister: number, address: string): Promise<StickLink> {
    const { clock, connect, debug, port } = this.deps;
    // A partial frame gives way to a newer reply once the next poll's reply could have come.
    const maxWaitMs = POLL_PERIOD_MS / 2;
    return StickLink.open(address, {
      label,
      firstRegister,
      clock,
      connect,
      debug,
      port,
      maxWaitMs,
      events: this,
    });
  }

  private _onTick(): void {
    const serial = this._serialNumberBytes;
    if (this._frames?.serial !== serial) {
      const a = this.frame(RANGE_A.first, RANGE_A.last);
      const b = this.frame(RANGE_B.first, RANGE_B.last);
      this._frames = { serial, a, b };
    }
    this._linkA?.write(this._frames.a);
    this._linkB?.write(this._frames.b);
    if (this._stopwatch !== undefined && this._stopwatch.elapsedMilliseconds > WATCHDOG_MS) {
      void this.restart();
    }
  }
}
