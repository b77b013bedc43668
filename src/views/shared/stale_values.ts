import type { Clock } from '../../platform/clock.ts';
import { PeriodicTimer } from '../../platform/periodic_timer.ts';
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
 * and once a second the watch asks for a rebuild if the line would read otherwise, so the
 * count moves while nothing arrives. While the values are fresh it leaves out the seconds in
 * which the line cannot appear yet (a stored reply only puts that moment off), so a screen
 * on a stick that answers every second is woken about every five seconds, not every second;
 * the line still appears at the same second. The screen cancels it when it closes.
 */
export class StaleValuesWatch {
  private shown: string | undefined;
  private readonly timer: PeriodicTimer;

  constructor(
    private readonly clock: Clock,
    private readonly reader: WifiReaderService,
    onChange: () => void,
  ) {
    this.timer = new PeriodicTimer(clock, 1000, () => {
      if (this.changed()) onChange();
      else this.skipWhileFresh();
    });
  }

  /** The line for the build under way, or undefined for none. */
  text(): string | undefined {
    this.shown = staleValuesText(this.reader);
    return this.shown;
  }

  /** Whether the line would read otherwise than in the last build. */
  changed(): boolean {
    // No line, and none due: the answer on nearly every reply, told by one number.
    if (this.shown === undefined) {
      const ms = this.reader.silenceMs;
      if (ms === undefined || ms <= STALE_AFTER_MS) return false;
    }
    return staleValuesText(this.reader) !== this.shown;
  }

  cancel(): void {
    this.timer.cancel();
  }

  // No line shown and none due: nothing can change before the silence passes five seconds,
  // as the silence only starts again later (a stored reply, a new start), never earlier.
  private skipWhileFresh(): void {
    const silence = this.reader.silence;
    if (this.shown !== undefined || silence === undefined || silence.ms > STALE_AFTER_MS) return;
    this.timer.skipUntil(this.clock.now() + STALE_AFTER_MS - silence.ms);
  }
}
