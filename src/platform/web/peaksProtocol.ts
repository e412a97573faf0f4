// Messages between the page and the peaks worker.

/** From the page to the peaks worker. */
export interface PeaksRequest {
  id: number;
  path: string;
  perSecond: number;
  /** the engine's files, for a format that only the engine reads */
  coreURL: string;
  wasmURL: string;
}

/** From the peaks worker to the page. */
export type PeaksReply =
  | { id: number; type: 'done'; peaks: Float32Array; durationMs: number }
  | { id: number; type: 'failed'; message: string };
