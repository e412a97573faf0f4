/**
 * The HTTP client's own cost per request, without the network: signing, form encoding and
 * reading the envelope, against a reference doing the least the same work could (URLSearchParams,
 * one MD5, one JSON.parse). Run: npx tsx bench/clientOverhead.ts
 */
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { UserInfoMgr } from '../src/account/UserInfoMgr';
import { settings } from '../src/app/settings';
import { AppClient, ParamSet } from '../src/net/AppClient';
import { installPlatform } from '../src/platform';
import type { Platform } from '../src/platform/types';

const ITERATIONS = 20_000;
/**
 * Untimed calls made before each measurement, so the JIT has mostly settled; the count stays the
 * same whatever `iterations` is passed to `run`.
 */
const WARMUP = 2_000;
const ENVELOPE = JSON.stringify({
  code: 0,
  msg: '',
  emsg: '',
  data: { uid: 10001, token: 'a'.repeat(32), nickname: '用户10001' },
});

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** Just enough of a host: an in-memory store, node's MD5 and a transport that answers at once. */
function installBenchHost(): void {
  const texts = new Map<string, string>();
  // Only these three members exist, and the cast below hides that from the compiler: a client path
  // that starts using another part of the platform finds it undefined here.
  const host = {
    store: {
      // A missing key answers null rather than the Map's undefined; the `void` below drops what
      // `set` and `delete` return, so those promises resolve to nothing.
      getItem: async (k: string) => texts.get(k) ?? null,
      setItem: async (k: string, v: string) => void texts.set(k, v),
      removeItem: async (k: string) => void texts.delete(k),
    },
    digest: { md5 },
    http: {
      request: async () => ({ status: 200, body: ENVELOPE }),
      postForm: async () => ({ status: 204, body: '' }),
    },
  };
  installPlatform(host as unknown as Platform);
}

/**
 * Built anew for each request, so its construction counts in the measured time and nothing added
 * to one set can reach the next request.
 */
function callerParams(): ParamSet {
  return new ParamSet([
    ['title', '用户反馈'],
    ['content', '录音转文字的结果不准确, 希望改进 (第 2 次反馈)'],
    ['contact', 'user@example.com'],
  ]);
}

async function timeAsync(label: string, n: number, once: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await once();
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await once();
  // The bigints are subtracted before the conversion, which keeps the difference exact.
  // Nanoseconds / 1000 / n gives the mean in microseconds: 500,000,000 ns over 20,000 calls is 25
  // µs.
  const us = Number(process.hrtime.bigint() - start) / 1000 / n;
  console.log(`${label.padEnd(44)} ${us.toFixed(2).padStart(8)} µs/request`);
  return us;
}

/**
 * Kept apart from `timeAsync` because an `await` per call would add a microtask turn to the cost
 * of synchronous work.
 */
function timeSync(label: string, n: number, once: () => unknown): number {
  for (let i = 0; i < WARMUP; i++) once();
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) once();
  const us = Number(process.hrtime.bigint() - start) / 1000 / n;
  console.log(`${label.padEnd(44)} ${us.toFixed(2).padStart(8)} µs/request`);
  return us;
}

export interface ClientOverhead {
  signAndEncodeUs: number;
  fullRequestUs: number;
  referenceUs: number;
  ratio: number;
}

/**
 * `iterations` must be above zero, since each mean divides by it.
 */
export async function run(iterations = ITERATIONS): Promise<ClientOverhead> {
  installBenchHost();
  UserInfoMgr.saveLocalinfo(10001, 'f3a9c1e5b2d40687f3a9c1e5b2d40687');
  const sep = settings().signSeparator;

  const reference = timeSync('reference (URLSearchParams + md5 + parse)', iterations, () => {
    const t = Math.round(Date.now() / 1000);
    const q = new URLSearchParams({
      title: '用户反馈',
      content: '录音转文字的结果不准确, 希望改进 (第 2 次反馈)',
      contact: 'user@example.com',
      a: '21',
      t: String(t),
      u: '10001',
      x: md5(`10001${sep}token${sep}${t}${sep}secret`),
    }).toString();
    return [q, JSON.parse(ENVELOPE)];
  });
  // Timed on its own to show how much of the full request is signing and encoding; it does not
  // enter the ratio.
  const signAndEncode = timeSync('SignParams + FormEncode (logged in)', iterations, () =>
    AppClient.FormEncode(AppClient.SignParams(callerParams(), false)),
  );
  const full = await timeAsync('HttpGet, in-memory transport (logged in)', iterations, () =>
    AppClient.HttpGet('user/Feedback', callerParams()),
  );
  // The logged-in measurements have to come before this; the run after it is printed but not
  // returned.
  UserInfoMgr.clear();
  await timeAsync('HttpGet, in-memory transport (no login)', iterations, () =>
    AppClient.HttpGet('pub/Cfg', new ParamSet()),
  );

  const ratio = full / reference;
  console.log(`client request / reference: ${ratio.toFixed(2)}x`);
  return { signAndEncodeUs: signAndEncode, fullRequestUs: full, referenceUs: reference, ratio };
}

// True only when the script is started directly, so importing `run` measures nothing. `argv[1]` is
// a path and becomes a file URL to compare with `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
