// The recorder's capture, on the audio rendering thread: the microphone's first channel gathered
// into blocks and sent straight to the encoding worker, so the page's thread carries no audio.
import type { CaptureControl, CaptureMessage } from './recorderProtocol';

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** samples per block sent to the worker (about 85 ms at 48 kHz) */
const BLOCK = 4096;

class RecorderCapture extends AudioWorkletProcessor {
  private out: MessagePort | null = null;
  private block = new Float32Array(BLOCK);
  private filled = 0;
  private capturing = false;
  private done = false;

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
}

registerProcessor('vellumtone-recorder-capture', RecorderCapture);
