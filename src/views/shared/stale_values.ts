import { type Clock, PutOffTimer } from '../../platform/clock.ts';
import type { WifiReaderService } from '../../services/wifi_reader/wifi_reader_service.ts';
import { Colors, Text, TextStyle, type Widget } from '../../toolkit/index.ts';

/** The values on screen are old once no reply has been stored for longer than this. */
export const STALE_AFTER_MS = 5000;

/**
 * "No new values for N s" while reading is on and no valid reply has been stored for more
 * than five seconds, N the whole seconds since the last stored reply (or since reading
 * started); with ": " and the last drop's reason when replies were dropped meanwhile.
 * Undefined while the values are fresh or reading is off.
 */
export function staleValuesText(reader: WifiReaderService): string | undefined {
  const silence = reader.silence;
  if (silence === undefined || silence.ms <= STALE_AFTER_MS) return undefined;
  const line = `No new values for ${Math.floor(silence.ms / 1000)} s`;
  return silence.dropReason === undefined ? line : `${line}: ${silence.dropReason}`;
}

/** The line as the reading screens show it: red, centred. */
export function staleValuesLine(text: string): Widget {
  return Text(text, { style: new TextStyle({ color: Colors.red }), textAlign: 'center' });
}

/**
 * The stale-values line of one reading screen: each build takes its text through `text()`,
 * and the watch asks for a rebuild when the line would read otherwise, so the count moves
 * while nothing arrives. It wakes at the whole seconds of the silence itself, where the count
 * changes, not on a grid of its own: a wake a few milliseconds late on a grid that runs just
 * short of the silence's seconds would read one count too far and skip one. While the values
 * are fresh it sleeps until the silence could pass five seconds, and a fresh reply that finds
 * that moment less than three seconds off puts it off again: a stick that answers every second
 * never wakes it, and its wake is never the process's next one (which would wake the process
 * for nothing, the timer cancelled or not). While reading is off it looks once a second, for
 * a start. The screen cancels it when it closes.
 */
export class StaleValuesWatch {
  private shown: string | undefined;
  private readonly timer: PutOffTimer;

  constructor(
    clock: Clock,
    private readonly reader: WifiReaderService,
    private readonly onChange: () => void,
  ) {
    this.timer = new PutOffTimer(clock, () => this.wake());
    this.timer.set(this.nextWakeIn(reader.silenceMs));
  }

  /** The line for the build under way, or undefined for none. */
  text(): string | undefined {
    this.shown = staleValuesText(this.reader);
    return this.shown;
  }

  /**
   * Whether the line would read otherwise than in the last build; asked after each stored
   * reply, which may put the next wake off.
   */
  changed(): boolean {
    // No line, and none due: the answer on nearly every reply, told by one number.
    if (this.shown === undefined) {
      const ms = this.reader.silenceMs;
      if (ms === undefined) return false;
      if (ms <= STALE_AFTER_MS) {
        this.timer.putOff(this.nextWakeIn(ms));
        return false;
      }
    }
    return this.differs();
  }

  private differs(): boolean {
    return staleValuesText(this.reader) !== this.shown;
  }

  cancel(): void {
    this.timer.cancel();
  }

  private wake(): void {
    // Set again before the rebuild is asked for, so a screen that closes in it wins.
    this.timer.set(this.nextWakeIn(this.reader.silenceMs));
    if (this.differs()) this.onChange();
  }

  /**
   * The next whole second of the silence `ms`, and none before the fifth: the count is the
   * silence's whole seconds, so it can change only there.
   */
  private nextWakeIn(ms: number | undefined): number {
    return ms === undefined
      ? 1000
      : Math.max(STALE_AFTER_MS, (Math.floor(ms / 1000) + 1) * 1000) - ms;
  }
}
