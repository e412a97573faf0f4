/**
 * The odds that someone who guesses SMS codes takes over one phone's account in a day: an attacker
 * runs for 24 hours of a test clock against the real service, asks a code whenever it may, and
 * types wrong codes (distinct ones) for each as long as they are checked. Each code is one of
 * 10 000, so the odds are 1 - Π(1 - guesses checked for code i / 10 000). The reference is the
 * same service with its caps across codes lifted (only the 180 s between sends and the 5 tries a
 * code stand), as it was before those caps.
 * Run: npx tsx bench/smsGuessOdds.ts
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/startServer';
import { API_PATH_PREFIX, DEFAULT_SETTINGS } from '../src/app/settings';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const LIFTED = '1000000';
const NO_CAPS = {
  SMS_WRONG_PER_PHONE_PER_HOUR: LIFTED,
  SMS_WRONG_PER_PHONE_PER_DAY: LIFTED,
  SMS_SENDS_PER_PHONE_PER_DAY: LIFTED,
  SMS_SENDS_PER_ADDRESS_PER_HOUR: LIFTED,
  SMS_SENDS_PER_MINUTE: LIFTED,
};

export interface GuessOdds {
  codes: number;
  guesses: number;
  odds: number;
}

async function attackOneDay(env: Record<string, string>): Promise<GuessOdds> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-odds-'));
  let clock = Date.now();
  const server = await startServer({ port: 0, dataDir, env: { PRODUCTION: '0', ...env }, now: () => clock });
  const phone = '13366660000';
  const base = server.url + API_PATH_PREFIX;
  const ask = async (query: string) => (await (await fetch(base + query)).json()) as { code: number; msg: string };
  const end = clock + 24 * 3600 * 1000;
  let miss = 1;
  let codes = 0;
  let guesses = 0;
  try {
    while (clock < end) {
      const { smsSeparatorA, smsSeparatorB, smsSecret } = DEFAULT_SETTINGS;
      const csign = md5(`${phone}${smsSeparatorA}${clock}${smsSeparatorB}${smsSecret}`);
      const sms = await ask(`user/GetSMSCode?phone=${phone}&ctime=${clock}&csign=${csign}&a=21`);
      if (sms.code === 0) {
        codes++;
        const sent = Number(server.admin.lastSmsCode(phone));
        let checked = 0;
        // distinct wrong codes, as long as the service checks them
        for (let n = 1; n < 10_000; n++) {
          const guess = String((sent + n) % 10_000).padStart(4, '0');
          const answer = await ask(`user/PhoneLogin?vcode=${guess}&phone=${phone}&devicemodel=x&a=21`);
          if (answer.msg !== '验证码错误,请核对后重试') break;
          checked++;
        }
        guesses += checked;
        miss *= 1 - checked / 10_000;
      }
      clock += 181_000;
    }
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return { codes, guesses, odds: 1 - miss };
}

const percent = (p: number) => `${(p * 100).toFixed(3)}%`;

export async function run(): Promise<{ before: GuessOdds; after: GuessOdds; ratio: number }> {
  const before = await attackOneDay(NO_CAPS);
  const after = await attackOneDay({});
  const line = (label: string, r: GuessOdds) =>
    console.log(
      `${label.padEnd(34)} ${String(r.codes).padStart(4)} codes, ${String(r.guesses).padStart(5)} guesses checked, ` +
        `odds of a take-over in a day ${percent(r.odds)}`,
    );
  line('reference (no caps across codes)', before);
  line('service (default caps)', after);
  const ratio = after.odds / before.odds;
  console.log(`service / reference: odds ${ratio.toFixed(4)}x`);
  return { before, after, ratio };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
