/*
 * Checks the command builder by comparing whole argument lists, filter graphs, quoted command
 * lines and list files with literal expected values. The builders only return arrays and strings,
 * so no engine runs and no media file is needed; the paths are plain text. Refusals are checked by
 * error code, since the code tells one cause from another. The format tests cover the choice
 * between copying frames and encoding anew, and the argument tests cover the commands each choice
 * leads to.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMAND_ERROR,
  compressArgs,
  compressCopyArgs,
  concatArgs,
  concatCopyArgs,
  concatFilterArgs,
  concatListText,
  copyCompressible,
  copyJoinable,
  cutRangeArgs,
  joinCommandLine,
  MediaCommandError,
  mixArgs,
  requireReadable,
  sameAudioFormat,
  stereoArgs,
  trimRangeArgs,
  video2audioArgs,
} from './mediaCommands';

/**
 * The Chinese name also shows that letters outside ASCII need no quoting on the command line.
 */
const OUT = '/data/files/myaudios/混音.mp3';
const A = '/data/files/myaudios/a.mp3';
/**
 * Holds spaces and single quotes: the command line must put it in double quotes, but the single
 * quotes inside stay unescaped.
 */
const B = "/sdcard/Download/会议 记录 'v2'.m4a";
/**
 * In memory this is c\d".wav, with one backslash and one double quote; each gains a backslash in
 * front when the command line is written.
 */
const C = '/data/cache/c\\d".wav';

describe('argument lists of the five tools', () => {
  // The builders run while this table is being set up, so one that throws stops the file from
  // loading instead of failing its own row. The stereo row passes B before A to show that slot
  // order, not name, decides the side. In the last row %E4%BC%9A%20 must decode to one character
  // and a space.
  it.each([
    [
      'mixing three files',
      mixArgs([A, B, C], OUT),
      [
        'ffmpeg',
        '-filter_complex',
        'amix=inputs=3:duration=longest:dropout_transition=3',
        '-i',
        A,
        '-i',
        B,
        '-i',
        C,
        OUT,
      ],
    ],
    [
      'mixing two files',
      mixArgs([A, B], OUT),
      ['ffmpeg', '-filter_complex', 'amix=inputs=2:duration=longest:dropout_transition=2', '-i', A, '-i', B, OUT],
    ],
    [
      'mixing nothing',
      mixArgs([], OUT),
      ['ffmpeg', '-filter_complex', 'amix=inputs=0:duration=longest:dropout_transition=0', OUT],
    ],
    [
      'stereo, first slot on the left',
      stereoArgs([B, A], OUT),
      [
        'ffmpeg',
        '-filter_complex',
        '[0:a]aformat=channel_layouts=mono,pan=stereo|c0=c0[left];[1:a]aformat=channel_layouts=mono,pan=stereo|c1=c0[right];[left][right]amix=inputs=2:duration=longest:dropout_transition=2:normalize=0[out]',
        '-i',
        B,
        '-i',
        A,
        '-map',
        '[out]',
        OUT,
      ],
    ],
    [
      'joining',
      concatArgs('/data/cache/recording/3月7日9时5分2秒.txt', OUT),
      ['ffmpeg', '-f', 'concat', '-safe', '0', '-i', '/data/cache/recording/3月7日9时5分2秒.txt', '-y', OUT],
    ],
    ['compression', compressArgs(B, OUT), ['ffmpeg', '-i', B, '-f', 'mp3', '-vn', OUT]],
    [
      'video to audio',
      video2audioArgs('/data/cache/v.mp4', OUT),
      [
        'ffmpeg',
        '-i',
        '/data/cache/v.mp4',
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
        OUT,
      ],
    ],
    [
      'a picked "file://" address, as its path',
      compressArgs('file:///data/cache/%E4%BC%9A%20a.mp4', OUT),
      ['ffmpeg', '-i', '/data/cache/会 a.mp4', '-f', 'mp3', '-vn', OUT],
    ],
  ])('%s', (_case, args, expected) => {
    // The order is compared too, because ffmpeg applies an option to the next file named after it;
    // the same arguments in another order can mean something else.
    expect(args).toEqual(expected);
  });

  // Each builder is wrapped in a function so that it throws inside the assertion, not while the
  // table is built. The NUL row starts with a slash, so only the separate NUL check can refuse it.
  it.each([
    ['a relative input', () => compressArgs('a.mp3', OUT)],
    ['an input that reads as an option', () => mixArgs(['-i'], OUT)],
    ['an empty input', () => video2audioArgs('', OUT)],
    ['a relative output', () => compressArgs(A, 'out.mp3')],
    ['a path with a NUL', () => compressArgs('/data/a\0.mp3', OUT)],
    ['a stereo input that reads as an option', () => stereoArgs([A, '-y'], OUT)],
    ['another protocol', () => compressArgs('http://127.0.0.1/a.mp3', OUT)],
  ])('refuses %s', (_case, build) => {
    expect(build).toThrow(expect.objectContaining({ name: 'MediaCommandError', code: COMMAND_ERROR.unsafePath }));
  });

  // The extra brackets are needed because it.each spreads each row into parameters: the row [[]]
  // passes one empty list.
  it.each([[[]], [[A]], [[A, B, C]]])('refuses a stereo merge of %j: it takes two inputs', (inputs) => {
    // The count is checked before anything is built; the paths here are all acceptable, so the
    // number of inputs alone causes the refusal.
    expect(() => stereoArgs(inputs, OUT)).toThrow(
      expect.objectContaining({ name: 'MediaCommandError', code: COMMAND_ERROR.notPrepared }),
    );
  });

  it('refuses an input that syncFile could not make readable', () => {
    // A readable path comes back unchanged; the second argument serves only for the error message.
    expect(requireReadable('/data/cache/x.mp3', '/sdcard/x.mp3')).toBe('/data/cache/x.mp3');
    expect(() => requireReadable(null, '/sdcard/x.mp3')).toThrow(MediaCommandError);
    expect(() => requireReadable(undefined, '/sdcard/x.mp3')).toThrow(
      expect.objectContaining({ code: COMMAND_ERROR.unreadableInput }),
    );
  });
});

describe('joining files of different formats', () => {
  // The rows below spread one of these two formats and change a single field, so a failing row
  // points to the field that was compared wrongly.
  const wav = { container: 'WAVE', codec: 'PCM', sampleRate: 44100, channels: 2, bitsPerSample: 16 };
  const mp3 = { container: 'MPEG', codec: 'MPEG 2 Layer 3', sampleRate: 16000, channels: 1, bitsPerSample: 0 };

  // The spread copy in the first row shows that fields are compared, not object identity. An empty
  // list gives false because there is no first format to compare with.
  it.each([
    ['one format throughout', [wav, { ...wav }, wav], true],
    ['another codec', [wav, mp3], false],
    ['another rate', [wav, { ...wav, sampleRate: 48000 }], false],
    ['another channel count', [wav, { ...wav, channels: 1 }], false],
    ['another sample size', [wav, { ...wav, bitsPerSample: 24 }], false],
    ['another container of one codec', [mp3, { ...mp3, container: 'WAVE' }], false],
    ['a format not known', [wav, null], false],
    ['no inputs', [], false],
  ])('%s: the concat demuxer %s', (_case, formats, same) => {
    expect(sameAudioFormat(formats)).toBe(same);
  });

  // Copying needs two things: equal formats and MPEG layer III in its own container. The 1 and 2.5
  // row fails on the first, although each codec would pass alone; the WAV and layer II rows fail
  // on the second.
  it.each([
    ['MP3 recordings of one format', [mp3, { ...mp3 }], true],
    [
      'MPEG-1 and MPEG-2.5 layer III',
      [
        { ...mp3, codec: 'MPEG 1 Layer 3' },
        { ...mp3, codec: 'MPEG 2.5 Layer 3' },
      ],
      false,
    ],
    ['MP3 at two rates', [mp3, { ...mp3, sampleRate: 22050 }], false],
    ['mono and stereo MP3', [mp3, { ...mp3, channels: 2 }], false],
    [
      'MPEG layer II, which an MP3 file cannot hold',
      [
        { ...mp3, codec: 'MPEG 1 Layer 2' },
        { ...mp3, codec: 'MPEG 1 Layer 2' },
      ],
      false,
    ],
    ['WAV of one format', [wav, wav], false],
    [
      'an MP3 stream inside another container',
      [
        { ...mp3, container: 'WAVE' },
        { ...mp3, container: 'WAVE' },
      ],
      false,
    ],
    ['an MP3 of a format not known', [mp3, null], false],
  ])('%s: frames copied %s', (_case, formats, copied) => {
    expect(copyJoinable(formats)).toBe(copied);
    // A copying join still reads its inputs through the concat demuxer, so whatever may be copied
    // must also pass the demuxer's own test.
    if (copied) expect(sameAudioFormat(formats)).toBe(true);
  });

  // The limit is the encoder's rate for that sample rate and channel count, plus 5%. Mono at
  // 48,000 Hz allows 64,000 × 1.05 = 67,200, so 66,000 is copied; stereo at 44,100 Hz allows
  // 134,400, so 160,000 is not; stereo at 16,000 Hz allows 50,400, so 56,000 is not. At 96,000 Hz
  // the table has no entry, which counts as a refusal however low the bit rate.
  it.each([
    ["a recording at the encoder's own rate", { ...mp3, sampleRate: 48000 }, 64000, true],
    ['a short one at that rate, its tags and header frame counted', { ...mp3, sampleRate: 48000 }, 66000, true],
    ['an MP3 below it', { ...mp3, sampleRate: 44100, channels: 2 }, 96000, true],
    ['an MP3 one bit rate step above it', { ...mp3, sampleRate: 44100, channels: 2 }, 160000, false],
    ['an MP3 of MPEG-2 one step above it', { ...mp3, sampleRate: 16000, channels: 2 }, 56000, false],
    ['an MP3 above it', { ...mp3, sampleRate: 44100, channels: 2 }, 192000, false],
    ['mono at a stereo rate', { ...mp3, sampleRate: 44100 }, 128000, false],
    ['an MP3 at a rate the encoder has no bit rate for', { ...mp3, sampleRate: 96000 }, 32000, false],
    ['a WAV', wav, 32000, false],
    ['a format not known', null, 32000, false],
  ])('compressing %s: frames copied %s', (_case, format, bitsPerSecond, copied) => {
    // ten seconds of it
    expect(copyCompressible(format, (bitsPerSecond / 8) * 10, 10_000_000)).toBe(copied);
  });

  // 80,000 bytes over ten seconds is exactly 64,000 bits a second and would be copied, so the
  // duration alone turns those rows down. Without the guards a size of zero or an infinite
  // duration would work out as 0 bits a second and pass as small enough.
  it('an MP3 whose size or duration is not known is encoded anew', () => {
    for (const [size, us] of [
      [0, 10_000_000],
      [80_000, 0],
      [80_000, Number.NaN],
      [80_000, Number.POSITIVE_INFINITY],
    ])
      expect(copyCompressible({ ...mp3, sampleRate: 48000 }, size, us)).toBe(false);
  });

  it('a copying compression names the MP3 format and copies the sound only', () => {
    // The copy option stands after the input, which makes it an output option; before the input it
    // would choose a decoder.
    expect(compressCopyArgs(B, OUT)).toEqual(['ffmpeg', '-i', B, '-f', 'mp3', '-vn', '-c:a', 'copy', OUT]);
  });

  it('a copying join takes the list and copies the sound only', () => {
    // The list names absolute paths, which the concat demuxer refuses unless -safe is 0. The two
    // spreads only split the expected list into its input and output halves.
    expect(concatCopyArgs('/data/cache/recording/a.txt', OUT)).toEqual([
      ...['ffmpeg', '-f', 'concat', '-safe', '0', '-i', '/data/cache/recording/a.txt'],
      ...['-vn', '-c:a', 'copy', '-y', OUT],
    ]);
  });

  // The rate is the highest known: 44,100 against 16,000 in the first row, 22,050 against 16,000
  // in the second. An unknown format is no proof of mono, so the last row falls back to stereo,
  // and it gets no pan step because that is added only for inputs known to be mono.
  it.each([
    [
      'a stereo WAV and a mono MP3: stereo at the higher rate, the mono input on both sides',
      [wav, mp3],
      '[0:a]aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=stereo[a0];' +
        '[1:a]pan=stereo|c0=c0|c1=c0,aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=stereo[a1];' +
        '[a0][a1]concat=n=2:v=0:a=1[out]',
    ],
    [
      'two mono inputs at different rates: mono',
      [mp3, { ...mp3, sampleRate: 22050 }],
      '[0:a]aformat=sample_fmts=fltp:sample_rates=22050:channel_layouts=mono[a0];' +
        '[1:a]aformat=sample_fmts=fltp:sample_rates=22050:channel_layouts=mono[a1];' +
        '[a0][a1]concat=n=2:v=0:a=1[out]',
    ],
    [
      'formats not known: stereo at 44,100 Hz',
      [null, null],
      '[0:a]aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=stereo[a0];' +
        '[1:a]aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=stereo[a1];' +
        '[a0][a1]concat=n=2:v=0:a=1[out]',
    ],
  ])('%s', (_case, formats, graph) => {
    // The inputs must come in the same order as the formats, since the graph refers to them by
    // position as [0:a] and [1:a].
    expect(concatFilterArgs([A, B], formats, OUT)).toEqual([
      'ffmpeg',
      '-i',
      A,
      '-i',
      B,
      '-filter_complex',
      graph,
      '-map',
      '[out]',
      '-y',
      OUT,
    ]);
  });

  // No list file is written on this route, yet the rule is the same, so whether a path is accepted
  // does not depend on the inputs' formats. The path is absolute, so the line break is what
  // refuses it.
  it('refuses a path with a line break, as a join list does', () => {
    expect(() => concatFilterArgs([A, '/data/a\nb.wav'], [null, null], OUT)).toThrow(
      expect.objectContaining({ code: COMMAND_ERROR.lineBreakInList }),
    );
  });
});

describe('the command line', () => {
  it('writes plain arguments as they are and quotes paths with spaces, quotes and backslashes', () => {
    // The template literal doubles its own backslashes: the text compared holds c\\d\".wav, each
    // special character with one backslash before it.
    expect(joinCommandLine(mixArgs([A, B, C], OUT))).toBe(
      `ffmpeg -filter_complex amix=inputs=3:duration=longest:dropout_transition=3 -i ${A} -i "/sdcard/Download/会议 记录 'v2'.m4a" -i "/data/cache/c\\\\d\\".wav" ${OUT}`,
    );
  });

  // Unquoted, an empty argument would vanish between two spaces. The full-width space counts as
  // white space in the pattern, and the bell character is caught by its control character class.
  // Inside the quotes these characters stand raw; only backslashes and double quotes are escaped.
  it.each([
    ['an empty argument', '', '""'],
    ['a tab', '/a\tb', '"/a\tb"'],
    ['a line feed', '/a\nb', '"/a\nb"'],
    ['a control character', '/a\u0007b', '"/a\u0007b"'],
    ['a full-width space', '/a\u3000b', '"/a\u3000b"'],
  ])('quotes %s', (_case, arg, written) => {
    expect(joinCommandLine(['ffmpeg', arg])).toBe(`ffmpeg ${written}`);
  });
});

describe('the join list', () => {
  it('holds one "file \'…\'" line per input in order, each ended by a line feed, quotes escaped', () => {
    // A stands twice to show that duplicates are kept in their places. Two single quotes in a row
    // must each be escaped on their own.
    const text = concatListText(["/data/files/myaudios/it's.mp3", A, "/sdcard/''x.wav", A]);
    // Each quote in a path closes the quoted text, adds an escaped quote and opens it again, so
    // it's is written as it'\''s.
    expect(text).toBe(
      "file '/data/files/myaudios/it'\\''s.mp3'\n" +
        `file '${A}'\n` +
        "file '/sdcard/'\\'''\\''x.wav'\n" +
        `file '${A}'\n`,
    );
    // Four lines, each ended by a line feed, split into five pieces, the last one empty.
    expect(text.split('\n')).toHaveLength(5);
  });

  // A list entry ends at its line, so the first path would otherwise add a second file entry to
  // the list.
  it.each([
    ['a line feed', '/data/cache/a\nfile /etc/passwd'],
    ['a carriage return', '/data/cache/a\r.mp3'],
  ])('refuses a path with %s, with a clear error', (_case, path) => {
    expect(() => concatListText([A, path])).toThrow(
      expect.objectContaining({ code: COMMAND_ERROR.lineBreakInList, message: expect.stringContaining('line break') }),
    );
  });
});

describe('trims', () => {
  const T = '/data/files/myaudios/会议_剪辑.mp3';
  // A start of 0 leaves out -ss and a null end leaves out -to. 1234.5 ms is rounded to 1235 before
  // the division, giving 1.235. The const assertion keeps each row a tuple, so its parts fit the
  // builder's parameter types.
  it.each([
    [
      'an MP3 part, its frames copied',
      [B, 2500, 7300, T, true],
      ['-ss', '2.500', '-to', '7.300', '-map', '0:a:0', '-c', 'copy'],
    ],
    ['an MP3 from its start', [B, 0, 1234.5, T, true], ['-to', '1.235', '-map', '0:a:0', '-c', 'copy']],
    ['an MP3 to its end', [B, 61_000, null, T, true], ['-ss', '61.000', '-map', '0:a:0', '-c', 'copy']],
    [
      'another format, encoded',
      [B, 2500, 7300, T, false],
      ['-ss', '2.500', '-to', '7.300', '-map', '0:a:0', '-f', 'mp3'],
    ],
  ] as const)('%s: the times are output options after the input', (_c, [input, start, end, out, copy], middle) => {
    expect(trimRangeArgs(input, start, end, out, copy)).toEqual(['ffmpeg', '-i', input, ...middle, out]);
  });

  it('a cut of another format decodes once and joins the two parts in the filter graph', () => {
    // The stream is split first because each half of the join needs its own copy. Here 0 to 2.5 s
    // and everything from 7.3 s are kept, 4.8 s dropped; asetpts restarts the second part's
    // timestamps at zero, as the concat filter expects of its segments.
    expect(cutRangeArgs(A, 2500, 7300, T)).toEqual([
      'ffmpeg',
      '-i',
      A,
      '-filter_complex',
      '[0:a:0]asplit[x][y];[x]atrim=end=2.500[a];[y]atrim=start=7.300,asetpts=PTS-STARTPTS[b];[a][b]concat=n=2:v=0:a=1[out]',
      '-map',
      '[out]',
      '-f',
      'mp3',
      T,
    ]);
  });

  it('refuses a path that is no absolute path', () => {
    // The input path is checked before the times are used, so a valid range does not help a bad
    // path.
    expect(() => trimRangeArgs('-i', 0, 10, T, true)).toThrow(MediaCommandError);
  });
});
