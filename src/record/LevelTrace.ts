/** Levels kept: 6 s of the meter's twenty a second. */
export const TRACE_LENGTH = 120;

/**
 * The last few seconds of the recorder's level meter, oldest first: what the recording screen
 * draws as a scrolling waveform. It moves only when a level arrives, so it stands still while the
 * recording is paused. `snapshot` gives the same array until the next change.
 */
export class LevelTrace {
  private values: readonly number[] = [];
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly number[] => this.values;

  private changed(values: readonly number[]): void {
    this.values = values;
    for (const l of [...this.listeners]) l();
  }

  /** One level more, 0 to 1; the oldest goes once the trace is full. */
  push(level: number): void {
    const v = Number.isFinite(level) ? Math.max(0, Math.min(1, level)) : 0;
    const next = this.values.length >= TRACE_LENGTH ? this.values.slice(1) : this.values.slice();
    next.push(v);
    this.changed(next);
  }

  clear(): void {
    if (this.values.length > 0) this.changed([]);
  }
}
