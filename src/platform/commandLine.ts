/**
 * The media engine's reading of a command line: arguments separated by single spaces; an argument in
 * double quotes may hold anything, with a double quote or a backslash inside it preceded by a backslash;
 * any other argument stands as written and holds no quote, backslash or white space. This is exactly
 * the inverse of the command builder's joining, so a path always comes back as the one argument it was.
 */

export class CommandLineError extends Error {
  override readonly name = 'CommandLineError';
}

/** The argument list of a command line. Throws `CommandLineError` on a line the joiner cannot have written. */
export function splitCommandLine(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  if (line.length === 0) throw new CommandLineError('empty command line');
  for (;;) {
    let arg = '';
    if (line[i] === '"') {
      i++;
      for (;;) {
        if (i >= line.length) throw new CommandLineError(`unterminated quote in: ${line}`);
        const c = line[i];
        if (c === '"') {
          i++;
          break;
        }
        if (c === '\\') {
          const next = line[i + 1];
          if (next !== '"' && next !== '\\') throw new CommandLineError(`stray backslash at ${i} in: ${line}`);
          arg += next;
          i += 2;
          continue;
        }
        arg += c;
        i++;
      }
    } else {
      const start = i;
      while (i < line.length && line[i] !== ' ') {
        const c = line[i];
        if (c === '"' || c === "'" || c === '\\' || isSpaceOrControl(c))
          throw new CommandLineError(`unquoted ${JSON.stringify(c)} at ${i} in: ${line}`);
        i++;
      }
      arg = line.slice(start, i);
      if (arg === '') throw new CommandLineError(`two spaces in a row at ${i} in: ${line}`);
    }
    args.push(arg);
    if (i === line.length) return args;
    if (line[i] !== ' ') throw new CommandLineError(`text after a closing quote at ${i} in: ${line}`);
    i++;
    if (i === line.length) throw new CommandLineError(`trailing space in: ${line}`);
  }
}

/** White space or a control character: such an argument is always quoted. */
export function isSpaceOrControl(c: string): boolean {
  return /[\s\p{Cc}]/u.test(c);
}
