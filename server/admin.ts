import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR } from './repoPaths';
import { loadServerSettings } from './serverSettings';
import { DB_FILE } from './store/db';
import { openServiceData } from './store/serviceData';

const USAGE_LINE = 'Usage: npx tsx server/admin.ts [--data-dir DIR] COMMAND [PHONE|UID]';

const USAGE = `${USAGE_LINE}

Commands:
  mark-abnormal PHONE|UID    flag an account as abnormal: every login of it is refused
  clear-abnormal PHONE|UID   remove the flag
  show-user PHONE|UID        print an account
  feedback                   print the stored feedback

DIR defaults to DATA_DIR or the repository's data folder; it must hold the service's database, unless
DATABASE_URL names the PostgreSQL database of the service.
The service may be running meanwhile.`;

/** The commands and whether each takes an account. */
const COMMANDS: Record<string, boolean> = {
  'mark-abnormal': true,
  'clear-abnormal': true,
  'show-user': true,
  feedback: false,
};

/**
 * A text as it may reach an operator's terminal: control characters (escape sequences among them),
 * line and paragraph separators and the marks that reorder text are written as \u escapes.
 */
function printable(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped here
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, (c) => {
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

const out = (text: string) => console.log(printable(text));
const fail = (text: string) => console.error(printable(text));

const OPTIONS = { 'data-dir': { type: 'string' }, help: { type: 'boolean', short: 'h' } } as const;
const parse = (argv: string[]) => parseArgs({ args: argv, options: OPTIONS, allowPositionals: true });

/** Staff operations on a data folder, from the command line. Answers the exit code: 2 for a wrong call. */
async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    // an unknown option, "-1" among them, is a wrong call
    parsed = parse(argv);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
    console.error(USAGE_LINE);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const [command, who] = positionals;
  const takesAccount = command !== undefined && Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (takesAccount === undefined || positionals.length !== (takesAccount ? 2 : 1)) {
    console.error(USAGE);
    return 2;
  }
  const dataDir = values['data-dir'] || process.env.DATA_DIR || DEFAULT_DATA_DIR;
  // a mistyped folder is refused, not made: the service's data lies in the folder it was started on
  if (!existsSync(dataDir) || !statSync(dataDir).isDirectory()) {
    fail(`There is no data folder at ${dataDir}.`);
    console.error(USAGE_LINE);
    return 2;
  }
  const settings = loadServerSettings(process.env);
  if (!settings.databaseUrl && !existsSync(path.join(dataDir, DB_FILE))) {
    fail(`${dataDir} holds no database of the service (${DB_FILE}).`);
    console.error(USAGE_LINE);
    return 2;
  }
  const data = await openServiceData(dataDir, settings);
  try {
    if (command === 'feedback') {
      for (const item of await data.admin.feedback()) out(JSON.stringify(item));
      return 0;
    }
    const account = who as string;
    const user =
      command === 'show-user'
        ? await data.admin.findUser(account)
        : await data.admin.markAbnormal(account, command === 'mark-abnormal');
    if (!user) {
      fail(`No account ${account}.`);
      return 1;
    }
    if (command === 'show-user') out(JSON.stringify(user, null, 2));
    else out(`Account ${user.id} (${user.phone || user.nickname}) is ${user.abnormal ? 'abnormal' : 'normal'} now.`);
    return 0;
  } finally {
    await data.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
