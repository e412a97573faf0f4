import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR } from './repoPaths';
import { loadServerSettings } from './serverSettings';
import { openServiceData } from './serviceData';

const USAGE = `Usage: npx tsx server/admin.ts [--data-dir DIR] COMMAND ARG

Commands:
  mark-abnormal PHONE|UID    flag an account as abnormal: every login of it is refused
  clear-abnormal PHONE|UID   remove the flag
  show-user PHONE|UID        print an account
  feedback                   print the stored feedback

DIR defaults to DATA_DIR or the repository's data folder. The service may be running meanwhile.`;

/** Staff operations on a data folder, from the command line. */
function main(argv: string[]): number {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { 'data-dir': { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    allowPositionals: true,
  });
  const [command, who] = positionals;
  if (values.help || !command) {
    console.log(USAGE);
    return command || values.help ? 0 : 2;
  }
  const dataDir = values['data-dir'] || process.env.DATA_DIR || DEFAULT_DATA_DIR;
  const data = openServiceData(dataDir, loadServerSettings(process.env));
  try {
    switch (command) {
      case 'mark-abnormal':
      case 'clear-abnormal': {
        if (!who) break;
        const user = data.admin.markAbnormal(who, command === 'mark-abnormal');
        if (!user) {
          console.error(`No account ${who}.`);
          return 1;
        }
        console.log(
          `Account ${user.id} (${user.phone || user.nickname}) is ${user.abnormal ? 'abnormal' : 'normal'} now.`,
        );
        return 0;
      }
      case 'show-user': {
        if (!who) break;
        const user = data.admin.findUser(who);
        if (!user) {
          console.error(`No account ${who}.`);
          return 1;
        }
        console.log(JSON.stringify(user, null, 2));
        return 0;
      }
      case 'feedback':
        for (const item of data.admin.feedback()) console.log(JSON.stringify(item));
        return 0;
    }
    console.error(USAGE);
    return 2;
  } finally {
    data.close();
  }
}

process.exitCode = main(process.argv.slice(2));
