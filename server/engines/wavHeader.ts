/** The sample format of a WAV file. */
export interface WavFormat {
  /** 1 for integer PCM, 3 for float (the real tag of an extensible format) */
  format: number;
  channels: number;
  rate: number;
  bits: number;
}

/** Where a WAV file's samples begin. */
export interface WavHeader {
  format: WavFormat;
  /** the data chunk's stated length; undefined where a recorder left 0 or the largest length (the data runs to the end) */
  dataBytes: number | undefined;
  /** the bytes of the piece that produced the header, from the first byte of the data on */
  rest: Buffer;
}

/** Longest format chunk read: real ones have 16 to 40 bytes. */
const MAX_FORMAT_BYTES = 1024;

/** A file that is not a WAV file, or a WAV header that cannot be read. */
export class WavHeaderError extends Error {}

/**
 * Reads a WAV file's header from its first bytes, a piece at a time, up to the start of its
 * data. It holds back at most a chunk's header or its format chunk: the bodies of other chunks
 * are skipped as they pass, so a chunk that never ends costs no memory and no copying.
 */
export class WavHeaderReader {
  private held = Buffer.alloc(0);
  private riffRead = false;
  /** bytes of the current chunk's body still to skip */
  private skipping = 0;
  /** the format chunk's length, while its body is being read */
  private formatLength: number | undefined;
  private format: WavFormat | undefined;

  /** Bytes held back for the next step: never more than a chunk's header or the format chunk. */
  get bufferedBytes(): number {
    return this.held.length;
  }

  /** Takes the next piece of the file; answers the header once the data begins. Throws a `WavHeaderError`. */
  push(piece: Buffer): WavHeader | undefined {
    let at = 0;
    // Takes `count` bytes, counting those held from earlier pieces; undefined until they are all there.
    const take = (count: number): Buffer | undefined => {
      const need = count - this.held.length;
      if (piece.length - at < need) {
        this.held = Buffer.concat([this.held, piece.subarray(at)]);
        at = piece.length;
        return undefined;
      }
      const bytes = this.held.length
        ? Buffer.concat([this.held, piece.subarray(at, at + need)])
        : piece.subarray(at, at + need);
      this.held = Buffer.alloc(0);
      at += need;
      return bytes;
    };
    while (at < piece.length) {
      if (this.skipping > 0) {
        const skipped = Math.min(this.skipping, piece.length - at);
        this.skipping -= skipped;
        at += skipped;
        continue;
      }
      if (!this.riffRead) {
        const riff = take(12);
        if (!riff) return undefined;
        if (riff.toString('latin1', 0, 4) !== 'RIFF' || riff.toString('latin1', 8, 12) !== 'WAVE') {
          throw new WavHeaderError('not a WAV file');
        }
        this.riffRead = true;
        continue;
      }
      if (this.formatLength !== undefined) {
        const body = take(this.formatLength);
        if (!body) return undefined;
        this.format = formatOf(body);
        this.skipping = this.formatLength & 1;
        this.formatLength = undefined;
        continue;
      }
      const head = take(8);
      if (!head) return undefined;
      const id = head.toString('latin1', 0, 4);
      const length = head.readUInt32LE(4);
      if (id === 'data') {
        if (!this.format) throw new WavHeaderError('a WAV file without its format');
        const dataBytes = length === 0 || length === 0xffffffff ? undefined : length;
        return { format: this.format, dataBytes, rest: piece.subarray(at) };
      }
      if (id === 'fmt ') {
        if (length < 16 || length > MAX_FORMAT_BYTES) throw new WavHeaderError('a WAV format that cannot be read');
        this.formatLength = length;
      } else {
        this.skipping = length + (length & 1);
      }
    }
    return undefined;
  }
}

function formatOf(body: Buffer): WavFormat {
  const tag = body.readUInt16LE(0);
  return {
    // WAVE_FORMAT_EXTENSIBLE keeps the real tag in its sub-format.
    format: tag === 0xfffe && body.length >= 26 ? body.readUInt16LE(24) : tag,
    channels: body.readUInt16LE(2),
    rate: body.readUInt32LE(4),
    bits: body.readUInt16LE(14),
  };
}

/** The header of a whole WAV file in memory, with the offset at which its data begins. Throws a `WavHeaderError`. */
export function readWavHeader(file: Uint8Array): WavHeader & { dataStart: number } {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  const header = new WavHeaderReader().push(bytes);
  if (!header) throw new WavHeaderError('a WAV file without data');
  return { ...header, dataStart: bytes.length - header.rest.length };
}
