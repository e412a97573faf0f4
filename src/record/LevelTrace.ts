/** Levels kept: 6 s of the meter's twenty a second. */
export const TRACE_LENGTH = 120;

/** The levels shown, oldest first, and the count of every level before the first of them. */
export interface TraceView {
  levels: readonly number[];
  /** how many levels came before `levels[0]`: a level's own number is `first` + its index */
  first: number;
}

const EMPTY: TraceView = { levels: [], first: 0 };

/**
 * The last few seconds of the recorder's level meter, oldest first: what the recording screen
 * draws as a scrolling waveform. It moves only when a level arrives, so it stands still while the
 * recording is paused. `snapshot` gives the same view until the next change.
 */
export class LevelTrace {
  private view: TraceView = EMPTY;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): TraceView => this.view;

  private changed(view: TraceView): void {
    this.view = view;
    for (const l of [...this.listeners]) l();
  }

  /** One level more, 0 to 1; the oldest goes once the trace is full. */
  push(level: number): void {
    const v = Number.isFinite(level) ? Math.max(0, Math.min(1, level)) : 0;
    const { levels, first } = this.view;
    const full = levels.length >= TRACE_LENGTH;
    const next = full ? levels.slice(1) : levels.slice();
    next.push(v);
    this.changed({ levels: next, first: full ? first + 1 : first });
  }

  clear(): void {
    if (this.view.levels.length > 0) this.changed(EMPTY);
  }
}
