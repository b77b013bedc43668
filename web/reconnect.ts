const FIRST_DELAY_MS = 250;
const LONGEST_DELAY_MS = 5000;

/**
 * The page's one way back to the app after its connection closed: one timer handle, so two
 * reasons to reconnect never make two connections, and a delay that doubles from 250 ms to
 * 5 s until a connection opens.
 */
export class Reconnect {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delayMs = FIRST_DELAY_MS;

  constructor(private readonly connect: () => void) {}

  /** A connection opened: the next wait starts short again. */
  opened(): void {
    this.delayMs = FIRST_DELAY_MS;
  }

  /** The app is full: wait the longest before knocking again. */
  waitLongest(): void {
    this.delayMs = LONGEST_DELAY_MS;
  }

  /** Connects again after the current delay, unless a reconnect is already due. */
  schedule(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.connect();
    }, this.delayMs);
    this.delayMs = Math.min(this.delayMs * 2, LONGEST_DELAY_MS);
  }
}
