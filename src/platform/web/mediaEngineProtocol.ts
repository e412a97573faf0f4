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

/** From the media worker to the page. */
export type EngineReply =
  | { type: 'event'; event: AudioLibraryEvent }
  | { type: 'loaded'; ms: number }
  | { type: 'tick' }
  | { type: 'log'; message: string }
  | { type: 'done' };
