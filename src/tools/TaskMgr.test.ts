/*
 * Runs `TaskMgr` against a local service and checks how a polled task ends: with its document,
 * with a failure, or at its time limit, and with a single callback. Polling is driven by a fake
 * clock, while requests and the service's engine need real time, so the tests alternate between
 * advancing timers and waiting for answers. A test overrides an operation to record, delay or
 * replace replies, starts a task with a recording callback, then ticks through poll periods. The
 * setup before each test supplies a fresh login and an uploaded audio address.
 */
import { join } from 'node:path';
import { setTimeout as realPause } from 'node:timers/promises';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, hostWithService, loginByPhone } from '../../test/kit/serviceKit';
import { type RouteAnswer, type SeenRequest, trackInFlight, watchHttp } from '../../test/net/support';
import { writeToneWav } from '../../test/toneWav';
import { UserInfoMgr } from '../account/UserInfoMgr';
import { FileUpDown } from '../net/FileUpDown';
import { type TaskCallback, TaskMgr } from './TaskMgr';

// the service lets a task wait 5 s (on the shared fake clock) before it runs: three polls find it running
const env = hostWithService({ TASK_DELAY_MS: '5000' });
let inFlight: ReturnType<typeof trackInFlight>;
let http: ReturnType<typeof watchHttp>;

beforeAll(() => {
  http = watchHttp(env.host.platform);
  inFlight = trackInFlight(env.host.platform);
});

/** A callback that keeps every call it gets. */
function recorder() {
  // The callback pushes into this same array, so a test can hold on to `calls` and look at it
  // again after later ticks.
  const calls: [boolean, unknown][] = [];
  const callback: TaskCallback = (ok, doc) => calls.push([ok, doc]);
  return { calls, callback };
}

/** One poll period on the fake clock, then the real clock until the app's requests have been answered. */
async function tick(ms = TaskMgr.queryInterval, leftOpen = 0) {
  // Advancing first sends the poll, and only then is there a request to wait for. `leftOpen` is
  // the number of requests a test is holding back on purpose; waiting for none to be open would
  // not end while one is held.
  await vi.advanceTimersByTimeAsync(ms);
  await inFlight.settled(leftOpen);
}

/** The service's own answer to a request the app sent through the front. */
async function passThrough(req: SeenRequest): Promise<RouteAnswer> {
  // Asks the service's server directly, so an override that calls this does not run into itself.
  // Only the URL is repeated, as a plain GET; method, headers and body of the original request are
  // not carried over.
  const res = await fetch(env.service.server.url + req.url);
  return { status: res.status, body: await res.text() };
}

/** The data of the service's answers to an operation, in order, passed on unchanged. */
function recordReplies(operation: string, rewrite: (data: unknown) => unknown = (d) => d) {
  // Returned at once and filled as requests arrive. Each entry is what the app receives, after any
  // rewriting; a reply with a non-zero code is kept as `{ failed: code }` and is not rewritten.
  const replies: unknown[] = [];
  env.service.override(operation, async (req) => {
    const answer = await passThrough(req);
    const parsed = JSON.parse(answer.body ?? '{}');
    if (parsed.code === 0) parsed.data = rewrite(parsed.data);
    replies.push(parsed.code === 0 ? parsed.data : { failed: parsed.code });
    return { body: JSON.stringify(parsed) };
  });
  return replies;
}

/** Waits on the real clock until the service's own answer to the app's last call of an operation says done. */
async function serviceFinished(operation: string, done: (data: unknown) => boolean) {
  // Repeats the app's latest request, task id included, so the answer concerns the same task. It
  // bypasses the overrides and therefore adds nothing to the recorded replies.
  const url = env.service
    .urls()
    .filter((u) => u.includes(operation))
    .at(-1);
  if (!url) throw new Error(`no ${operation} was sent`);
  // Has no limit of its own: if the service never says done, the test's timeout ends the wait.
  for (;;) {
    const answer = JSON.parse((await passThrough({ url } as SeenRequest)).body ?? '{}');
    if (answer.code === 0 && done(answer.data)) return;
    await realPause(10);
  }
}

const queries = (operation: string) => env.service.calls().filter((c) => c === operation).length;
const documentFetches = () => http.requests.filter((r) => r.url.includes('/oss/result/')).length;
/**
 * The data of a speech-to-text reply is itself a JSON string, hence the second parse. A null reply
 * would throw here, so this suits only replies that carry a status document.
 */
const statusOf = (reply: unknown) => JSON.parse(String(reply)).Data.Status;
let audioUrl = '';
/**
 * Raised before use, so the first test writes its tone with 2.1, the second with 2.2, and no two
 * fixtures have the same content.
 */
let fixtures = 0;

beforeEach(async () => {
  // a user of its own per test: tasks a test leaves waiting never count against the next one
  UserInfoMgr.clear();
  await loginByPhone();
  const wav = join(env.host.platform.fs.roots.cache, `speech-${Date.now()}.wav`);
  // content of its own: the upload remembers addresses by content, and each test has another user
  writeToneWav(wav, 2 + ++fixtures / 10);
  const upload = await FileUpDown.fileUpload_oss(0, 0, wav, `${Date.now()}.wav`);
  // Stops here so that no test goes on with the address left by the one before it.
  if (!upload.ok) throw new Error('the fixture upload failed');
  audioUrl = upload.url;
  env.service.reset();
  // Comes last because the login and upload above need working timers. Only these four functions
  // are faked: `Date` keeps real time and network answers still arrive without the clock being
  // advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  // Stops the polling while the fake clock is still in place, since its timers were created there.
  TaskMgr.stopAll();
  vi.useRealTimers();
  env.service.reset();
});

describe('a task polled to its result', () => {
  it('answered null three times and then an address fetches the document once and calls back once', async () => {
    const replies = recordReplies('user/QueryTask');
    const { calls, callback } = recorder();
    TaskMgr.startRequest('xf_its', { text: '你好', from: 'cn', to: 'en' }, callback);
    await inFlight.settled();
    for (let i = 0; i < 3; i++) await tick();
    expect(replies).toEqual([null, null, null]);
    await vi.advanceTimersByTimeAsync(500); // the service's wait ends
    await serviceFinished('user/QueryTask', (data) => data !== null);
    await tick();
    expect(replies).toHaveLength(4);
    expect(replies[3]).toMatch(/\/oss\/result\//);
    expect(documentFetches()).toBe(1);
    expect(calls).toHaveLength(1);
    const [ok, doc] = calls[0];
    expect(ok).toBe(true);
    expect(JSON.parse((doc as { result: string }).result).data.result.trans_result.dst).toContain('你好');
    // Three more periods with both counts unchanged show that polling has stopped, not merely that
    // the callback stays quiet.
    for (let i = 0; i < 3; i++) await tick();
    expect(queries('user/QueryTask')).toBe(4);
    expect(calls).toHaveLength(1);
  });

  it('a speech-to-text status 1 keeps the poll going and status 2 ends it with the document', async () => {
    // the service's waiting and running states both read as running here
    const replies = recordReplies('voice/TTASRQuery', (data) => {
      const doc = JSON.parse(String(data));
      // Status 2 passes through untouched and everything else reads as 1, so the expected list
      // does not depend on which unfinished state the service happens to be in.
      if (doc.Data.Status !== 2) doc.Data.Status = 1;
      return JSON.stringify(doc);
    });
    const { calls, callback } = recorder();
    TaskMgr.startTTASR(audioUrl, callback);
    await inFlight.settled();
    for (let i = 0; i < 3; i++) await tick();
    expect(replies.map(statusOf)).toEqual([1, 1, 1]);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    await serviceFinished('voice/TTASRQuery', (data) => statusOf(data) === 2);
    await tick();
    expect(replies.map(statusOf)).toEqual([1, 1, 1, 2]);
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe(true);
    expect((calls[0][1] as { Data: { Result: string } }).Data.Result).toMatch(/^\[0:/);
    await tick();
    expect(replies).toHaveLength(4);
  });
});

describe('one task at a time', () => {
  it('a second task ends the first with failure, and the first one’s late reply never stops the second', async () => {
    let releaseFirst: () => void = () => {};
    let firstId = '';
    env.service.override('user/QueryTask', async (req) => {
      const id = new URLSearchParams(req.url.split('?')[1]).get('taskid') ?? '';
      // The first query seen belongs to the first task, as the second is started later; from then
      // on the id tells the two apart.
      firstId ||= id;
      if (id === firstId) {
        // the first task's reply comes late, and as a failure
        await new Promise<void>((resolve) => {
          releaseFirst = resolve;
        });
        return envelope(404, '任务失败,请重试');
      }
      return passThrough(req);
    });
    const first = recorder();
    const second = recorder();
    TaskMgr.startRequest('xf_its', { text: '第一', from: 'cn', to: 'en' }, first.callback);
    await inFlight.settled();
    // One request stays open here: the first task's query, held by the override.
    await tick(TaskMgr.queryInterval, 1);
    TaskMgr.startRequest('xf_its', { text: '第二', from: 'cn', to: 'en' }, second.callback);
    await inFlight.settled(1);
    // The failure is reported as soon as the second task starts, while the first one's reply is
    // still held.
    expect(first.calls).toEqual([[false, undefined]]);
    releaseFirst();
    await inFlight.settled();
    // Allows up to eight periods, because the moment the engine finishes on the real clock cannot
    // be tied to a particular poll.
    for (let i = 0; i < 8 && second.calls.length === 0; i++) {
      await tick();
      await realPause(20); // the service's engine runs on the real clock once its wait is over
    }
    expect(second.calls).toHaveLength(1);
    expect(second.calls[0][0]).toBe(true);
    expect(first.calls).toHaveLength(1);
    const sentIds = env.service
      .urls()
      .filter((u) => u.includes('user/QueryTask'))
      .map((u) => new URLSearchParams(u.split('?')[1]).get('taskid'));
    // A single query for the first id proves that its polling ended when it was replaced.
    expect(sentIds.filter((id) => id === firstId)).toHaveLength(1);
  });

  it('replies out of order: the first reply that ends the task wins, later ones do nothing', async () => {
    const held: (() => void)[] = [];
    let sent = 0;
    env.service.override('user/QueryTask', async (req) => {
      sent++;
      // Counts only queries that reach the override; the direct requests of `serviceFinished` do
      // not shift the numbering.
      if (sent === 3) {
        // the third query's answer, a failure, arrives after the fourth's address
        await new Promise<void>((resolve) => held.push(resolve));
        return envelope(404, '任务失败,请重试');
      }
      return passThrough(req);
    });
    const { calls, callback } = recorder();
    TaskMgr.startRequest('xf_its', { text: '顺序', from: 'cn', to: 'en' }, callback);
    await inFlight.settled();
    await tick();
    await tick();
    await tick(TaskMgr.queryInterval, 1);
    await vi.advanceTimersByTimeAsync(500);
    await serviceFinished('user/QueryTask', (data) => data !== null);
    // The fourth query brings the address while the third is still open, so success is reported
    // first. Releasing the third's failure afterwards must not add a second call.
    await tick(TaskMgr.queryInterval, 1);
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe(true);
    for (const release of held) release();
    await inFlight.settled();
    await tick();
    expect(calls).toHaveLength(1);
    expect(documentFetches()).toBeGreaterThan(0);
  });
});

describe('bounds and answers that cannot be used', () => {
  it('a speech-to-text status 3 (failed) ends the task with failure at once', async () => {
    env.service.override('voice/TTASRQuery', () =>
      envelope(0, '', JSON.stringify({ Data: { TaskId: 1, Status: 3, Result: '' } })),
    );
    const { calls, callback } = recorder();
    TaskMgr.startTTASR(audioUrl, callback);
    await inFlight.settled();
    await tick();
    expect(calls).toEqual([[false, undefined]]);
    await tick();
    expect(queries('voice/TTASRQuery')).toBe(1);
  });

  // Each row gives a label, the polled operation, the limit in milliseconds, an answer that means
  // still running, and a starter. The starters are functions because the table is built before
  // `beforeEach` sets `audioUrl`; they read it when the test runs.
  it.each([
    [
      'a translation',
      'user/QueryTask',
      120_000,
      envelope(0, '', null),
      (cb: TaskCallback) => TaskMgr.startRequest('xf_its', { text: '永远', from: 'cn', to: 'en' }, cb),
    ],
    [
      'a speech to text',
      'voice/TTASRQuery',
      900_000,
      envelope(0, '', JSON.stringify({ Data: { TaskId: 1, Status: 1, Result: '' } })),
      (cb: TaskCallback) => TaskMgr.startTTASR(audioUrl, cb),
    ],
  ])(
    '%s that never finishes fails once at its bound and polls no more',
    async (_case, operation, limit, answer, start) => {
      env.service.override(operation, () => answer);
      const { calls, callback } = recorder();
      start(callback);
      await inFlight.settled();
      const period = TaskMgr.queryInterval;
      for (let t = period; t < limit; t += period) await tick();
      expect(calls).toEqual([]);
      // Advances exactly what is left to the limit. Using `limit - 1` matters when the limit is a
      // multiple of the period: with 120000 and 1500 the loop makes 79 ticks to 118500, and this
      // gives 1500, where dividing `limit` itself would give 0.
      await tick(limit - Math.floor((limit - 1) / period) * period);
      expect(calls).toEqual([[false, undefined]]);
      const sent = queries(operation);
      await tick();
      await tick();
      expect(queries(operation)).toBe(sent);
      expect(calls).toHaveLength(1);
    },
    // up to 600 polls, each answered by the service over loopback before the next: on a busy machine that
    // takes longer than the default 5 s
    60_000,
  );

  // The last column names the query operation that must stay unused when the opening request
  // yields no usable task id.
  it.each([
    ['a task request whose id is null', 'user/RequestTask', envelope(0, '', null), 'user/QueryTask'],
    ['a task request whose id is empty', 'user/RequestTask', envelope(0, '', ''), 'user/QueryTask'],
    ['a recognition reply without a task id', 'voice/TTASRRequest', envelope(0, '', '{"Data":{}}'), 'voice/TTASRQuery'],
    ['a recognition reply that is not JSON', 'voice/TTASRRequest', envelope(0, '', 'busy'), 'voice/TTASRQuery'],
  ])('%s fails at once and polls nothing', async (_case, operation, answer, queryOperation) => {
    env.service.override(operation, () => answer);
    const { calls, callback } = recorder();
    if (operation === 'user/RequestTask')
      TaskMgr.startRequest('xf_its', { text: '无号', from: 'cn', to: 'en' }, callback);
    else TaskMgr.startTTASR(audioUrl, callback);
    await inFlight.settled();
    // Checked before any tick: the failure comes from the opening reply itself, not from a poll or
    // the time limit.
    expect(calls).toEqual([[false, undefined]]);
    await tick();
    expect(queries(queryOperation)).toBe(0);
  });
});
