/** The shortest time the axis can be zoomed to, in seconds. */
export const MIN_ZOOM_S = 60;

/**
 * The time the chart shows, seconds since the epoch: its span (what the app asks for), or a
 * part of it the user zoomed to. Held by the page alone: the app never hears of a zoom.
 */
export class TimeView {
  private zoom: { min: number; max: number } | undefined;

  constructor(
    private from: number,
    private to: number,
    private readonly changed: () => void,
  ) {}

  get min(): number {
    return this.zoom?.min ?? this.from;
  }

  get max(): number {
    return this.zoom?.max ?? this.to;
  }

  get zoomed(): boolean {
    return this.zoom !== undefined;
  }

  /** A new span; a zoom stays, kept within it. */
  setSpan(from: number, to: number): void {
    if (from === this.from && to === this.to) return;
    this.from = from;
    this.to = to;
    if (this.zoom !== undefined) this.zoomTo(this.zoom.min, this.zoom.max);
    else this.changed();
  }

  /** Shows `min` to `max`, kept within the span and no shorter than `MIN_ZOOM_S`. */
  zoomTo(min: number, max: number): void {
    const spanLength = this.to - this.from;
    let length = Math.min(Math.max(max - min, MIN_ZOOM_S), spanLength);
    if (!Number.isFinite(length)) length = spanLength;
    const middle = (min + max) / 2;
    const start = Math.min(Math.max(middle - length / 2, this.from), this.to - length);
    this.zoom = length >= spanLength ? undefined : { min: start, max: start + length };
    this.changed();
  }

  reset(): void {
    if (this.zoom === undefined) return;
    this.zoom = undefined;
    this.changed();
  }
}
