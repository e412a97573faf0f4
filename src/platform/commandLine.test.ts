/*
 * Checks two writer and reader pairs by round trip: splitCommandLine must undo joinCommandLine,
 * and parseConcatList must undo concatListText. Random texts full of quotes, spaces and control
 * characters look for gaps, and fixed cases pin the known hard ones and the lines that must be
 * refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { concatListText, joinCommandLine } from '../tools/mediaCommands';
import { CommandLineError, splitCommandLine } from './commandLine';
import { parseConcatList } from './mediaRun';

/** Path-like texts heavy in what quoting must survive. */
const awkward = fc.oneof(
  fc.constantFrom(' ', '\t', '\n', '"', "'", '\\', '-', '录音', '😀', '\u3000', '\u0001', '=', ':', 'a', '/'),
  fc.string({ unit: 'grapheme', maxLength: 4 }),
);
/**
 * The array may be empty, so empty arguments occur too; the splitter accepts one only as a pair of
 * quotes.
 */
const argument = fc.array(awkward, { maxLength: 8 }).map((parts) => parts.join(''));

describe('splitting a command line', () => {
  it('gives back exactly the argument list that was joined', () => {
    fc.assert(
      fc.property(fc.array(argument, { maxLength: 10 }), (rest) => {
        // The fixed first word keeps the list from being empty, since the splitter throws on an
        // empty line.
        const args = ['ffmpeg', ...rest];
        expect(splitCommandLine(joinCommandLine(args))).toEqual(args);
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps a path with a leading "-" one argument, in quotes or not', () => {
    expect(splitCommandLine(joinCommandLine(['ffmpeg', '-i', '-y', '-i', '- y']))).toEqual([
      'ffmpeg',
      '-i',
      '-y',
      '-i',
      '- y',
    ]);
  });

  it.each([
    ['an empty line', ''],
    ['an unterminated quote', 'ffmpeg "a'],
    ['a stray backslash in quotes', 'ffmpeg "a\\b"'],
    ['an unquoted quote', "ffmpeg a'b"],
    ['an unquoted backslash', 'ffmpeg a\\b'],
    ['two spaces', 'ffmpeg  a'],
    ['a trailing space', 'ffmpeg a '],
    ['text after a closing quote', 'ffmpeg "a"b'],
    ['an unquoted tab', 'ffmpeg a\tb'],
  ])('refuses %s', (_case, line) => {
    // Checking the class matters: an accidental TypeError from the parsing would not pass as a
    // refusal.
    expect(() => splitCommandLine(line)).toThrow(CommandLineError);
  });
});

describe('reading a join list', () => {
  it.each([
    ['a line separator', '/a\u2028b.mp3'],
    ['a trailing no-break space', '/a\u00a0'],
    ['a trailing ideographic space', '/录音\u3000'],
    ['a quote and spaces', "/it's a 'take'.mp3 "],
  ])('keeps %s in a path', (_case, path) => {
    // JavaScript's trim would strip the no-break and ideographic spaces, and a dot in a regular
    // expression stops at U+2028, so a reader built on either would damage these paths.
    expect(parseConcatList(concatListText([path]))).toEqual([path]);
  });

  it('gives back the paths that were written, whatever quotes and spaces they hold', () => {
    const path = fc
      .array(
        awkward.filter((s) => !/[\n\r]/.test(s)),
        { maxLength: 8 },
      )
      .map((p) => `/${p.join('')}`);
    // Pieces with a line break were filtered out above, while tabs, quotes and backslashes stay
    // in; the leading slash means no path is empty.
    fc.assert(
      fc.property(fc.array(path, { minLength: 1, maxLength: 5 }), (paths) => {
        expect(parseConcatList(concatListText(paths))).toEqual(paths);
      }),
      { numRuns: 1000 },
    );
  });
});
