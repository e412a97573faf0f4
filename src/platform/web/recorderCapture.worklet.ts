// The recorder's capture, on the audio rendering thread: the microphone's first channel gathered
// into blocks and sent straight to the encoding worker, so the page's thread carries no audio. The
// level meter's numbers (the loudest sample of each twentieth of a second) go to the page.
import type { CaptureControl, CaptureLevel, CaptureMessage } from './recorderProtocol';

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
/** the context's sample rate, a global of the worklet's scope */
declare const sampleRate: number;

/** samples per block sent to the worker (about 85 ms at 48 kHz) */
const BLOCK = 4096;
/** level blocks a second */
const LEVELS_PER_SECOND = 20;

class RecorderCapture extends AudioWorkletProcessor {
  private out: MessagePort | null = null;
  private block = new Float32Array(BLOCK);
  private filled = 0;
  private capturing = false;
  private done = false;
  private levels = false;
  private readonly levelBlock = Math.max(1, Math.round(sampleRate / LEVELS_PER_SECOND));
  private levelFilled = 0;
  private levelPeak = 0;
  /** samples captured, pauses not counted */
  private captured = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<CaptureControl>) => this.control(event.data);
  }

  private send(message: CaptureMessage, transfer: Transferable[] = []): void {
    this.out?.postMessage(message, transfer);
  }

  private sendBlock(): void {
    if (this.filled === 0) return;
    const samples = this.filled === BLOCK ? this.block : this.block.slice(0, this.filled);
    this.send({ type: 'samples', samples }, [samples.buffer]);
    this.block = new Float32Array(BLOCK);
    this.filled = 0;
  }

  private control(message: CaptureControl): void {
    if (message.type === 'connect') {
      this.out = message.port;
      this.levels = message.levels;
      this.capturing = true;
    } else if (message.type === 'pause') {
      this.capturing = false;
      this.sendBlock();
      this.send({ type: 'paused' });
    } else if (message.type === 'resume') {
      this.capturing = this.out !== null;
    } else {
      this.capturing = false;
      this.sendBlock();
      this.send({ type: 'end' });
      this.done = true;
    }
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.done) return false;
    const channel = inputs[0]?.[0];
    if (!this.capturing || !channel) return true;
    if (this.levels) this.measure(channel);
    let at = 0;
    while (at < channel.length) {
      const n = Math.min(channel.length - at, BLOCK - this.filled);
      this.block.set(channel.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === BLOCK) this.sendBlock();
    }
    return true;
  }

  /** The loudest sample of each level block, posted to the page as it completes. */
  private measure(channel: Float32Array): void {
    let peak = this.levelPeak;
    let filled = this.levelFilled;
    for (let i = 0; i < channel.length; i++) {
      const v = channel[i];
      const a = v < 0 ? -v : v;
      if (a > peak) peak = a;
      if (++filled === this.levelBlock) {
        const level: CaptureLevel = { type: 'level', peak: Math.min(1, peak), samples: this.captured + i + 1 };
        this.port.postMessage(level);
        peak = 0;
        filled = 0;
      }
    }
    this.levelPeak = peak;
    this.levelFilled = filled;
    this.captured += channel.length;
  }
}

registerProcessor('vellumtone-recorder-capture', RecorderCapture);
