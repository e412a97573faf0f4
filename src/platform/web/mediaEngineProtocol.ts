import type { AudioLibraryEvent } from '../types';

/** How inputs reach the engine: mounted in place, or copied into its memory. */
export type InputTransfer = 'mount' | 'copy';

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
