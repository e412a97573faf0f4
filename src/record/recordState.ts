/** What the recording screen draws. */
export interface RecordState {
  inRecording: boolean;
  inPause: boolean;
  /** milliseconds, as last reported by the recorder */
  durationTime: number;
  modeEnable: boolean;
  /** a start, save or discard is running: presses do nothing */
  busy: boolean;
  /** marks set in the recording under way */
  markCount: number;
}

/** Before any recording: the start button, 00:00, the mode strip free. */
export const IDLE_RECORD_STATE: RecordState = Object.freeze({
  inRecording: false,
  inPause: false,
  durationTime: 0,
  modeEnable: true,
  busy: false,
  markCount: 0,
});

/** What the main button does now. */
export function mainActionOf(state: RecordState): 'start' | 'pause' | 'resume' {
  return !state.inRecording ? 'start' : state.inPause ? 'resume' : 'pause';
}
