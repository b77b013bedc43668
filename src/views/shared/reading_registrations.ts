import type { WifiDevice } from '../../models/wifi_device.ts';
import {
  type InverterDataUpdatedCallback,
  WifiReaderService,
  type WifiReadStatusCallback,
} from '../../services/wifi_reader/wifi_reader_service.ts';
import type { State, StatefulWidget, WidgetsBinding } from '../../toolkit/index.ts';
import { LifecycleEventHandler } from '../../utils/lifecycle_event_handler.ts';
import { StaleValuesWatch } from './stale_values.ts';

/** A screen that shows what the reader reads from one stick. */
export interface ReadingPage extends StatefulWidget {
  readonly device: WifiDevice;
  /** The reader to follow; the process's reader unless a test or tool gives its own. */
  readonly reader?: WifiReaderService;
}

export function readerOf(page: ReadingPage): WifiReaderService {
  return page.reader ?? WifiReaderService.instance;
}

/** What a reading screen hears, and whether it is the one that reads. */
export interface ReadingCallbacks {
  /** The reader's status reports, for a screen that shows them. */
  readonly wifiReadStatus?: WifiReadStatusCallback;
  /** Each stored reply; a screen that hears the values elsewhere (as readings) needs none. */
  readonly dataUpdated?: InverterDataUpdatedCallback;
  /**
   * Reading starts after the screen's first frame and stops when it closes: the dashboard's
   * way. The screens opened above it only follow the reading it started.
   */
  readonly ownsReading?: boolean;
  /** Asked for a rebuild when the "No new values" line would read otherwise; no line without. */
  readonly staleValues?: () => void;
}

/**
 * Everything a reading screen registers while it is open, made in its `initState` and undone
 * in its `dispose`: its reader callbacks, its lifecycle observer (resumed starts reading for
 * the screen's stick, every other state stops it), and its stale-values watch.
 */
export class ReadingRegistrations {
  private constructor(
    private readonly binding: WidgetsBinding,
    private readonly reader: WifiReaderService,
    private readonly callbacks: ReadingCallbacks,
    private readonly lifecycleEventHandler: LifecycleEventHandler,
    private readonly staleValues: StaleValuesWatch | undefined,
  ) {}

  /**
   * Registers, in this order: the status callback, the data callback, the start of reading
   * after the first frame, the lifecycle observer, the stale-values watch.
   */
  static register(state: State<ReadingPage>, callbacks: ReadingCallbacks): ReadingRegistrations {
    const reader = readerOf(state.widget);
    const binding = state.context.binding;
    const device = () => state.widget.device;
    if (callbacks.wifiReadStatus) reader.addWifiReadStatusCallback(callbacks.wifiReadStatus);
    if (callbacks.dataUpdated) reader.addInverterDataUpdatedCallback(callbacks.dataUpdated);
    // Reading starts once the screen is on the display, not while it is being built.
    if (callbacks.ownsReading) binding.addPostFrameCallback(() => reader.startStream(device()));
    const handler = new LifecycleEventHandler(
      async () => binding.guard(() => reader.startStream(device())),
      () => reader.stopStream(),
    );
    binding.addObserver(handler);
    const staleValues =
      callbacks.staleValues && new StaleValuesWatch(binding.clock, reader, callbacks.staleValues);
    return new ReadingRegistrations(binding, reader, callbacks, handler, staleValues);
  }

  /** The "No new values" line for the build under way; undefined for none. */
  staleValuesText(): string | undefined {
    return this.staleValues?.text();
  }

  /** Whether the "No new values" line would read otherwise than in the last build. */
  staleValuesChanged(): boolean {
    return this.staleValues?.changed() ?? false;
  }

  /**
   * Removes, in this order: the status callback, the data callback, the lifecycle observer;
   * then stops reading, for the screen that owns it, and ends the stale-values watch.
   */
  unregister(): void {
    const { reader, callbacks } = this;
    if (callbacks.wifiReadStatus) reader.removeWifiReadStatusCallback(callbacks.wifiReadStatus);
    if (callbacks.dataUpdated) reader.removeInverterDataUpdatedCallback(callbacks.dataUpdated);
    this.binding.removeObserver(this.lifecycleEventHandler);
    if (callbacks.ownsReading) this.binding.guard(() => reader.stopStream());
    this.staleValues?.cancel();
  }
}

/**
 * A data callback kept registered with the reader a part of a screen names, from its
 * `initState` to its `dispose`, and moved when its widget names another reader.
 */
export class ReaderDataCallback {
  constructor(
    private reader: WifiReaderService,
    private readonly callback: InverterDataUpdatedCallback,
  ) {
    reader.addInverterDataUpdatedCallback(callback);
  }

  follow(reader: WifiReaderService): void {
    if (reader === this.reader) return;
    this.reader.removeInverterDataUpdatedCallback(this.callback);
    this.reader = reader;
    reader.addInverterDataUpdatedCallback(this.callback);
  }

  cancel(): void {
    this.reader.removeInverterDataUpdatedCallback(this.callback);
  }
}
