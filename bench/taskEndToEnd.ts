/**
 * A server task end to end, from the tap to its outcome on the phone (for text to speech: the MP3 in
 * the library), against the real local service in-process, on the test host. Each task runs twice:
 * with the app's 1,500 ms poll, and as a reference with a 10 ms poll, which finds the result as soon
 * as the service has it; their difference is what the poll period costs, shown apart.
 * Run: npx tsx bench/taskEndToEnd.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/startServer';
import { LoginMgr } from '../src/account/LoginMgr';
import { overlays } from '../src/app/overlaySlots';
import { configureSettings } from '../src/app/settings';
import { audioMgr } from '../src/library/AudioMgr';
import { ServiceApi } from '../src/net/ServiceApi';
import { SpeechActions } from '../src/tools/SpeechActions';
import { TaskMgr } from '../src/tools/TaskMgr';
import { installTestHost } from '../test/host/installTestHost';
import { writeToneWav } from '../test/toneWav';

const ROUNDS = 3;
const APP_POLL_MS = 1500;
const REFERENCE_POLL_MS = 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const VOICE = { selectedSounder: 1, speedValue: 50, volumnValue: 50, toneValue: 50 };

async function login(phone: string): Promise<void> {
  const vcode = await new Promise<string>((resolve, reject) =>
    ServiceApi.smsCode(phone, (ok, d) => (ok && d?.vcode ? resolve(String(d.vcode)) : reject(new Error('no code')))),
  );
  await new Promise<void>((resolve, reject) =>
    LoginMgr.PhoneLogin(phone, vcode, false, (ok: boolean) => (ok ? resolve() : reject(new Error('no login')))),
  );
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export async function run(): Promise<void> {
  const host = await installTestHost();
  const dataDir = await mkdtemp(join(tmpdir(), 'vellumtone-bench-tasks-'));
  // the service's own settings, its 800 ms wait before a task runs included
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, env: {} });
  configureSettings({ apiOrigin: server.url });
  overlays.LoadingBar = { show() {}, hide() {} };
  const nav = { navigate() {} };
  let n = 0;
  try {
    await login('13500000001');
    await audioMgr.init();
    const cases: [string, () => Promise<unknown>][] = [
      [
        'text to speech, 20 characters, to the MP3 in the library',
        () => SpeechActions.textToSpeech(`今天天气很好我们一起去公园散步吧第${++n}次`, VOICE, nav),
      ],
      ['translation, to the text on the clipboard', () => SpeechActions.translate(`你好，第${++n}次`, 1, 2)],
      [
        'speech to text of a 10 s recording, upload included',
        () => {
          const path = join(host.platform.fs.roots.cache, `bench-${++n}.wav`);
          writeToneWav(path, 10 + n / 100);
          return SpeechActions.transcribe(path, () => {
            throw new Error('the transcription failed');
          });
        },
      ],
    ];
    console.log(`each figure the median of ${ROUNDS} runs; the service waits 800 ms before it runs a task`);
    for (const [label, once] of cases) {
      const at = async (poll: number) => {
        TaskMgr.queryInterval = poll;
        await once(); // a warm-up: engines and threads loaded
        const runs: number[] = [];
        for (let i = 0; i < ROUNDS; i++) runs.push(await timed(once));
        return median(runs);
      };
      const app = await at(APP_POLL_MS);
      const reference = await at(REFERENCE_POLL_MS);
      console.log(label);
      const line = (name: string, ms: number, tail = '') =>
        console.log(`  ${name.padEnd(40)} ${ms.toFixed(0).padStart(7)} ms${tail}`);
      line(`tap to outcome, the app's ${APP_POLL_MS} ms poll`, app);
      line(`reference, a ${REFERENCE_POLL_MS} ms poll`, reference);
      line("the poll's own share", app - reference, `   ratio ${(app / reference).toFixed(2)}`);
    }
    const saved = (await audioMgr.getAppFileList()).length;
    const expected = 2 * (ROUNDS + 1);
    if (saved !== expected) throw new Error(`${saved} files in the library, ${expected} expected: a synthesis failed`);
  } finally {
    TaskMgr.queryInterval = APP_POLL_MS;
    await server.close();
    await host.dispose();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
