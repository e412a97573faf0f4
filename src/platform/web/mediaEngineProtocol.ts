import type { AudioLibraryEvent } from '../types';

/**
 * How inputs reach the engine: read in place through the storage's synchronous handles ("inplace"),
 * mounted as files of the browser ("mount", read through FileReaderSync), or copied into its memory ("copy").
 */
export type InputTransfer = 'inplace' | 'mount' | 'copy';

/** From the page to the media worker. */
export type EngineRequest = {
  type: 'run';
  line: string;
  coreURL: string;
  wasmURL: string;
  transfer: InputTransfer;
};

/** Where one command's time went in the worker, in milliseconds. */
export interface CommandPhases {
  /** inputs made readable by the engine, their durations probed, the output opened */
  prepareMs: number;
  /** ffmpeg itself: decoding, filtering, encoding, and the reads and writes it makes meanwhile */
  execMs: number;
  /** the output written out (when it was held in the engine's memory) and moved to its name */
  finishMs: number;
  /** the engine's memory freed, inputs let go */
  cleanupMs: number;
  /** of all these, the time inside reads and writes of the browser's storage made in place, and their counts */
  storage: { readMs: number; reads: number; writeMs: number; writes: number };
}

/** From the media worker to the page. */
export type EngineReply =
  | { type: 'event'; event: AudioLibraryEvent }
  | { type: 'loaded'; ms: number }
  | { type: 'tick' }
  | { type: 'phases'; phases: CommandPhases }
  | { type: 'log'; message: string }
  | { type: 'done' };
