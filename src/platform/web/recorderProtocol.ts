// Messages between the recorder's page side, its capture worklet and its encoding worker.

/** From the capture worklet to the worker, in capture order. */
export type CaptureMessage =
  | { type: 'samples'; samples: Float32Array }
  /** everything captured before the pause has been sent */
  | { type: 'paused' }
  /** everything captured has been sent: finish the file */
  | { type: 'end' };

/** From the page to the capture worklet; `levels` asks for the level meter's numbers. */
export type CaptureControl =
  { type: 'connect'; port: MessagePort; levels: boolean } | { type: 'pause' } | { type: 'resume' } | { type: 'end' };

/** From the capture worklet to the page: numbers only, never audio. */
export type CaptureLevel = {
  type: 'level';
  /** the loudest sample of the last level block, 0 to 1 */
  peak: number;
  /** samples captured up to the block's end (pauses not counted) */
  samples: number;
};

/** From the page to the worker. */
export type RecorderRequest =
  | { type: 'load' }
  | { type: 'open'; file: FileSystemFileHandle; sampleRate: number; bitrate: number; port: MessagePort };

/** From the worker to the page. */
export type RecorderReply =
  | { type: 'loaded' }
  | { type: 'opened' }
  | { type: 'error'; name: string; message: string }
  /** samples encoded so far (one channel) */
  | { type: 'progress'; samples: number }
  | { type: 'paused'; samples: number }
  | { type: 'stopped'; samples: number; bytes: number; frames: number; busyMs: number }
  /** the worker ended the recording itself; the file holds every whole frame written before */
  | { type: 'failed'; reason: 'storageFull' | 'failure'; message: string; samples: number };
