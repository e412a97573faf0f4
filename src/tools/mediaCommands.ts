import type { AudioStreamFormat } from '../platform/types';

/**
 * The media command builder: the argument lists of the five local audio tools, their joining into one
 * command line for the media engine, and the text of a join's list file. Pure: nothing here touches a
 * file or the engine.
 */

/** The tool names that outputs are named after (`generateFilename`). */
export const TOOL_NAMES = Object.freeze({
  mix: '混音',
  stereo: '立体声合成',
  concat: '拼接',
  compress: '音频压缩',
  video2audio: '视频转音频',
} as const);

/** What a trim adds to the original's name for its output: the part kept, or the rest once a part is cut. */
export const TRIM_SUFFIXES = Object.freeze({ keep: '_剪辑', cut: '_删减' } as const);

/** Error codes of the app's own, shown after "错误码：" when a command is refused before it runs. */
export const COMMAND_ERROR = Object.freeze({
  /** a path that is not absolute, or that holds a NUL */
  unsafePath: 9101,
  /** a path with a line break cannot be written into a join's list */
  lineBreakInList: 9102,
  /** an input that could not be made readable */
  unreadableInput: 9103,
  /** the command could not be prepared (a list file that could not be written, a name not found) */
  notPrepared: 9104,
  /** the engine took the command and gave no final event within its bound */
  timedOut: 9105,
} as const);

/** A command refused before it reached the engine; `code` is one of `COMMAND_ERROR`. */
export class MediaCommandError extends Error {
  override readonly name = 'MediaCommandError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The plain path of an input or output: an absolute path as it is, a "file://" address as its path.
 * Anything else is refused, so that no path can be read as an option or a protocol.
 */
export function commandPath(path: string): string {
  let plain = path;
  if (typeof plain === 'string' && plain.startsWith('file://')) {
    plain = plain.slice('file://'.length);
    try {
      plain = decodeURIComponent(plain);
    } catch {
      // not percent-encoded: the address already is the path
    }
  }
  if (typeof plain !== 'string' || !plain.startsWith('/') || plain.includes('\0'))
    throw new MediaCommandError(COMMAND_ERROR.unsafePath, `not an absolute path: ${JSON.stringify(path)}`);
  return plain;
}

function mixFilter(count: number): string {
  return `amix=inputs=${count}:duration=longest:dropout_transition=${count}`;
}

/** Mixing: the amix filter over every input, in list order; an empty list still builds (the engine refuses it). */
export function mixArgs(inputs: readonly string[], out: string): string[] {
  const args = ['ffmpeg', '-filter_complex', mixFilter(inputs.length)];
  for (const input of inputs) args.push('-i', commandPath(input));
  args.push(commandPath(out));
  return args;
}

/** The label of a filter graph's output, which the command maps to the output file. */
const GRAPH_OUT = '[out]';

/**
 * Stereo from two inputs: the first on the left channel, the second on the right, each downmixed to mono
 * first, as long as the longer (the shorter's channel is silent after its end). Any other number of
 * inputs is refused (`notPrepared`).
 */
export function stereoArgs(inputs: readonly string[], out: string): string[] {
  if (inputs.length !== 2)
    throw new MediaCommandError(COMMAND_ERROR.notPrepared, `a stereo merge takes two inputs, not ${inputs.length}`);
  // each input becomes one side of a stereo pair (the other side silent); summed unscaled, they sit side by side
  const graph = [
    '[0:a]aformat=channel_layouts=mono,pan=stereo|c0=c0[left]',
    '[1:a]aformat=channel_layouts=mono,pan=stereo|c1=c0[right]',
    `[left][right]amix=inputs=2:duration=longest:dropout_transition=2:normalize=0${GRAPH_OUT}`,
  ].join(';');
  const args = ['ffmpeg', '-filter_complex', graph];
  for (const input of inputs) args.push('-i', commandPath(input));
  args.push('-map', GRAPH_OUT, commandPath(out));
  return args;
}

/** Joining end to end, through the concat demuxer reading the list file. */
export function concatArgs(listPath: string, out: string): string[] {
  return ['ffmpeg', '-f', 'concat', '-safe', '0', '-i', commandPath(listPath), '-y', commandPath(out)];
}

/**
 * Joining end to end inputs that are MP3 streams of one format: the concat demuxer reads their frames
 * and the output takes them as they stand, nothing decoded or encoded anew (the sound stays the inputs'
 * own, at a fraction of the time). Pictures the inputs carry stay out, as in the other joins' audio-only output.
 */
export function concatCopyArgs(listPath: string, out: string): string[] {
  return [
    'ffmpeg',
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    commandPath(listPath),
    '-vn',
    '-c:a',
    'copy',
    '-y',
    commandPath(out),
  ];
}

/** An MP3 stream (MPEG audio layer III, in its own container), which an ".mp3" output holds as it stands. */
export function isMp3Stream(format: AudioStreamFormat | null): boolean {
  return format !== null && format.container === 'MPEG' && /^MPEG (1|2|2\.5) Layer 3$/.test(format.codec);
}

/** Whether a join can copy the inputs' frames: MP3 streams, all of one format (`sameAudioFormat`). */
export function copyJoinable(formats: readonly (AudioStreamFormat | null)[]): boolean {
  return sameAudioFormat(formats) && isMp3Stream(formats[0] ?? null);
}

/**
 * Whether the concat demuxer can join the inputs as they stand: it reads them as one stream, so every
 * input must be known to share container, codec, rate, channels and sample size. Unknown counts as different.
 */
export function sameAudioFormat(formats: readonly (AudioStreamFormat | null)[]): boolean {
  const [first] = formats;
  if (!first) return false;
  return formats.every(
    (f) =>
      f !== null &&
      f.container === first.container &&
      f.codec === first.codec &&
      f.sampleRate === first.sampleRate &&
      f.channels === first.channels &&
      f.bitsPerSample === first.bitsPerSample,
  );
}

/** The rate used where no input's rate is known. */
const DEFAULT_RATE = 44100;

/**
 * Joining end to end inputs of different formats (`formats` slot for slot, null where unknown): each is
 * decoded and brought to one rate (the highest known) and one layout (mono only when every input is
 * known to be mono, else stereo, a mono input on both sides at its own level), then the concat filter
 * joins them and the output is encoded anew.
 */
export function concatFilterArgs(
  inputs: readonly string[],
  formats: readonly (AudioStreamFormat | null)[],
  out: string,
): string[] {
  const rates = formats.map((f) => f?.sampleRate ?? 0).filter((r) => Number.isInteger(r) && r > 0);
  const rate = rates.length > 0 ? Math.max(...rates) : DEFAULT_RATE;
  const allMono = inputs.length > 0 && inputs.every((_, i) => formats[i]?.channels === 1);
  const layout = allMono ? 'mono' : 'stereo';
  const chains = inputs.map((_, i) => {
    // the automatic upmix would lower a mono input by 3 dB: copy it to both sides instead
    const upmix = !allMono && formats[i]?.channels === 1 ? 'pan=stereo|c0=c0|c1=c0,' : '';
    return `[${i}:a]${upmix}aformat=sample_fmts=fltp:sample_rates=${rate}:channel_layouts=${layout}[a${i}]`;
  });
  const joined = `${inputs.map((_, i) => `[a${i}]`).join('')}concat=n=${inputs.length}:v=0:a=1${GRAPH_OUT}`;
  const args = ['ffmpeg'];
  // the same paths as a join list takes, whichever way the inputs are joined
  for (const input of inputs) args.push('-i', joinablePath(input));
  args.push('-filter_complex', [...chains, joined].join(';'), '-map', GRAPH_OUT, '-y', commandPath(out));
  return args;
}

/** A file in another audio format: the one the output's extension names, at the encoder's own settings. */
export function convertArgs(input: string, out: string): string[] {
  return ['ffmpeg', '-i', commandPath(input), '-vn', commandPath(out)];
}

/** Compression to MP3, at the encoder's own rate and channels. */
export function compressArgs(input: string, out: string): string[] {
  return ['ffmpeg', '-i', commandPath(input), '-f', 'mp3', '-vn', commandPath(out)];
}

/** Compression of an MP3 that is already compressed as far as the encoder would (`copyCompressible`): its frames copied. */
export function compressCopyArgs(input: string, out: string): string[] {
  return ['ffmpeg', '-i', commandPath(input), '-f', 'mp3', '-vn', '-c:a', 'copy', commandPath(out)];
}

/** The bit rate (bits a second) that the MP3 encoder chooses by itself for a rate (Hz), [mono, stereo]. */
const ENCODER_MP3_BIT_RATES: Readonly<Record<number, readonly [number, number]>> = {
  8000: [8000, 24000],
  11025: [16000, 32000],
  12000: [16000, 32000],
  16000: [24000, 48000],
  22050: [32000, 64000],
  24000: [32000, 64000],
  32000: [48000, 96000],
  44100: [64000, 128000],
  48000: [64000, 128000],
};

/**
 * How far a file's bits a second may stand over the encoder's rate and still count as at it: its tags and
 * header frame count in its size (a few percent of a short file), while the format's next bit rate is at
 * least 11% higher, so nothing above the encoder's own rate falls within.
 */
const COPY_MARGIN = 1.05;

/**
 * Whether compressing gains nothing over the file as it stands: an MP3 stream whose whole file, tags
 * included, takes no more bits a second than the encoder would give its rate and channels. Encoded
 * anew it would keep its rate and channels, come out no smaller and sound worse; its frames are copied instead.
 */
export function copyCompressible(format: AudioStreamFormat | null, sizeBytes: number, durationUs: number): boolean {
  if (!isMp3Stream(format) || !format || (format.channels !== 1 && format.channels !== 2)) return false;
  const encoderRate = ENCODER_MP3_BIT_RATES[format.sampleRate]?.[format.channels - 1];
  if (!encoderRate || !(sizeBytes > 0) || !(durationUs > 0) || !Number.isFinite(durationUs)) return false;
  return (sizeBytes * 8) / (durationUs / 1e6) <= encoderRate * COPY_MARGIN;
}

/** The sound of a video as mono MP3 at 24,000 Hz and 24 kbit/s, quality 5. */
export function video2audioArgs(input: string, out: string): string[] {
  return [
    'ffmpeg',
    '-i',
    commandPath(input),
    '-ar',
    '24000',
    '-ab',
    '24k',
    '-ac',
    '1',
    '-aq',
    '5',
    '-f',
    'mp3',
    '-vn',
    '-y',
    commandPath(out),
  ];
}

/** One argument as the command line writes it: in double quotes when it is empty or holds a space, a quote, a backslash or a control character. */
export function quoteArgument(arg: string): string {
  if (arg !== '' && !/[\s\p{Cc}'"\\]/u.test(arg)) return arg;
  return `"${arg.replace(/[\\"]/g, '\\$&')}"`;
}

/** The command line of an argument list: its arguments, quoted where needed, separated by single spaces. */
export function joinCommandLine(args: readonly string[]): string {
  return args.map(quoteArgument).join(' ');
}

/**
 * The text of a join's list file: one line "file '<path>'" per input in order, each ended by a line feed,
 * a single quote in a path written as '\'' (the concat demuxer's quoting). A path holding a line break
 * cannot be written as one line and is refused.
 */
export function concatListText(paths: readonly string[]): string {
  return paths
    .map((path) => {
      const plain = joinablePath(path);
      return `file '${plain.replace(/'/g, "'\\''")}'\n`;
    })
    .join('');
}

/** The plain path of a join's input; a path holding a line break, which no join list can hold, is refused. */
export function joinablePath(path: string): string {
  const plain = commandPath(path);
  if (/[\n\r]/.test(plain))
    throw new MediaCommandError(
      COMMAND_ERROR.lineBreakInList,
      `a path with a line break cannot go into a join list: ${JSON.stringify(path)}`,
    );
  return plain;
}

/** The path `syncFile` made readable, or a refusal of the command when it could not (`unreadableInput`). */
export function requireReadable(readable: string | null | undefined | false, original: string): string {
  if (!readable)
    throw new MediaCommandError(COMMAND_ERROR.unreadableInput, `input could not be made readable: ${original}`);
  return readable;
}

/** Milliseconds as ffmpeg's seconds, to the millisecond ("12.345"). */
export function secondsArg(ms: number): string {
  return (Math.max(0, Math.round(ms)) / 1000).toFixed(3);
}

/**
 * The part of an input from `startMs` to `endMs` (to its end when `endMs` is null), as MP3. With `copy`
 * (an MP3 input) its frames are copied as they are: each cut lands on the frame where that time falls,
 * exact to within one frame, and nothing is encoded again. Otherwise the audio is decoded and encoded
 * to MP3, exact to the sample. The times are output options: the input is read from its start, so
 * each frame's time is counted rather than guessed from a seek.
 */
export function trimRangeArgs(
  input: string,
  startMs: number,
  endMs: number | null,
  out: string,
  copy: boolean,
): string[] {
  const args = ['ffmpeg', '-i', commandPath(input)];
  if (startMs > 0) args.push('-ss', secondsArg(startMs));
  if (endMs !== null) args.push('-to', secondsArg(endMs));
  args.push('-map', '0:a:0');
  if (copy) args.push('-c', 'copy');
  else args.push('-f', 'mp3');
  args.push(commandPath(out));
  return args;
}

/**
 * Everything but the part from `startMs` to `endMs`, decoded, joined and encoded to MP3 in one pass
 * (an input that is no MP3; an MP3 is cut by copying its two pieces and joining them).
 */
export function cutRangeArgs(input: string, startMs: number, endMs: number, out: string): string[] {
  const graph = `[0:a:0]asplit[x][y];[x]atrim=end=${secondsArg(startMs)}[a];[y]atrim=start=${secondsArg(endMs)},asetpts=PTS-STARTPTS[b];[a][b]concat=n=2:v=0:a=1[out]`;
  return ['ffmpeg', '-i', commandPath(input), '-filter_complex', graph, '-map', '[out]', '-f', 'mp3', commandPath(out)];
}
