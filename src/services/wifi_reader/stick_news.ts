import type { Readings } from '../readings/readings.ts';
import type {
  InverterDataUpdatedCallback,
  ReadProcessedCallback,
  StickReader,
  WifiReadStatusCallback,
} from './stick_reader.ts';

/** Where a display's reader passes a stick reader's news on to: its own callback lists. */
export interface NewsSink {
  readonly status: WifiReadStatusCallback;
  readonly data: InverterDataUpdatedCallback;
  readonly readProcessed: ReadProcessedCallback;
  /** The display's readings: they pass on the stick reader's, decoded once for every display. */
  readonly readings: Readings;
}

/**
 * The one stick reader whose news a display's reader hears at a time, and the last one it
 * heard: that one's values stay on show after a stop, until another stick's come.
 */
export class StickNews {
  private listening: StickReader | undefined;
  private _last: StickReader | undefined;

  constructor(private readonly sink: NewsSink) {}

  get last(): StickReader | undefined {
    return this._last;
  }

  listen(reader: StickReader | undefined): void {
    const old = this.listening;
    if (old === reader) return;
    const { status, data, readProcessed, readings } = this.sink;
    if (old !== undefined) {
      old.removeWifiReadStatusCallback(status);
      old.removeInverterDataUpdatedCallback(data);
      old.removeReadProcessedCallback(readProcessed);
    }
    this.listening = reader;
    readings.follow(reader?.readings);
    if (reader === undefined) return;
    if (this._last !== reader) {
      // Another stick's values are no longer this display's: its screens drop them.
      const hadValues = this._last !== undefined && this._last.dataLength > 0;
      this._last = reader;
      if (hadValues) {
        readings.tellCleared();
        data(undefined);
      }
    }
    reader.addWifiReadStatusCallback(status);
    reader.addInverterDataUpdatedCallback(data);
    reader.addReadProcessedCallback(readProcessed);
  }
}
