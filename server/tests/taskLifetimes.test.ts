/*
 * Follows speech and translation tasks through the running service when their engines are slow,
 * hang or compete, and when the service is stopped or killed under them. The engines are mostly
 * replaced by promises that a test settles by hand or leaves open, so it decides how long a task
 * stays in progress. Tests log in, request a task over HTTP and poll its query until the state
 * they need is reached; that wait has to come before the step being tested. The restart tests
 * start several services one after another on one data folder and ask the last one what became of
 * the earlier tasks.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TaskEngines } from '../engines/taskEngines';
import { startServer } from '../startServer';
import {
  type Credential,
  call,
  eventually,
  ossPost,
  phoneLogin,
  type Session,
  silentWav,
  startTestService,
  TestClock,
  type TestService,
  uploadFields,
} from './support';

/**
 * Working directory of the spawned service, against which its relative server/main.ts is resolved.
 */
const REPO = path.resolve(import.meta.dirname, '../..');
const cleanups: (() => Promise<unknown>)[] = [];
// Runs after each test, newest entry first, so a service is closed before its data folder is
// removed. Emptying the list keeps one test's entries from being run again after the next.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A promise the test settles by hand, standing for an engine at work. */
function gate<T>() {
  // The executor runs synchronously, so open is already set when gate returns. Opening before
  // anyone waits is fine too, since a promise keeps its value.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * The parameters travel as JSON text inside one form field, hence the inner stringify.
 */
const synthesis = { tasktype: 'xf_tts', taskparams: JSON.stringify({ txt: '你好', config: { vcn: 'xiaoyan' } }) };
const translation = { tasktype: 'xf_its', taskparams: JSON.stringify({ text: '你好', from: 'cn', to: 'en' }) };

const queryTask = (service: TestService, session: Session, taskid: string) =>
  call(service, 'user/QueryTask', { taskid }, session);

/**
 * A recognition needs its audio in the store first: this fetches upload credentials, posts one
 * second of silence under the folder they name, and then requests the task with the address of
 * that file. The result is the numeric id that queryRecognition takes.
 */
async function startRecognition(service: TestService, session: Session): Promise<number> {
  const credential = (await call(service, 'user/UploadFile', {}, session)).data as Credential;
  const key = `${credential.dir}memo.wav`;
  await ossPost(credential.domain, uploadFields(credential, key, silentWav(1)));
  const params = JSON.stringify({ Url: credential.domain + key, EngineModelType: '16k_zh', ChannelNum: 1 });
  // The envelope's data is itself a JSON text and has to be parsed a second time to reach the id.
  return JSON.parse((await call(service, 'voice/TTASRRequest', { params }, session)).data).Data.TaskId;
}

const queryRecognition = (service: TestService, session: Session, TaskId: number) =>
  call(service, 'voice/TTASRQuery', { params: JSON.stringify({ TaskId }) }, session);

/** Polls until the task is no longer pending; answers the final envelope. */
function settled(query: () => ReturnType<typeof call>, pending: (data: unknown) => boolean) {
  // Undefined means keep polling. An answer with a code other than 0 ends the wait whatever
  // pending would say, so failures come back as envelopes instead of running into the ten-second
  // limit.
  return eventually(async () => {
    const answer = await query();
    return answer.code === 0 && pending(answer.data) ? undefined : answer;
  }, 10_000);
}

/** The service on a data folder of the test's own, so that it can be started again on the same data. */
async function serviceOn(dataDir: string, env: Record<string, string>, engines?: Partial<TaskEngines>) {
  const clock = new TestClock();
  const server = await startServer({ port: 0, dataDir, env, now: clock.now, engines });
  const service: TestService = {
    server,
    url: server.url,
    dataDir,
    env,
    clock,
    logLines: [],
    // The same folder, settings and engines are used again, but the new service gets a clock of
    // its own and usually another port.
    restart: async () => {
      await server.close();
      return serviceOn(dataDir, env, engines);
    },
    // Leaves the data folder in place, unlike the close of startTestService, because the next
    // service is to read it. The test that made the folder removes it.
    close: () => server.close(),
  };
  return service;
}

describe('a task in progress', () => {
  it('is answered at once with its state while its engine works', async () => {
    const speech = gate<{ audio: Buffer; extension: string }>();
    const words = gate<{ startMs: number; endMs: number; text: string }[]>();
    const service = await startTestService(
      {},
      {
        engines: { synthesizer: { synthesize: () => speech.promise }, recognizer: { recognize: () => words.promise } },
      },
    );
    cleanups.push(() => service.close());
    const user = await phoneLogin(service, '13500000021');
    const taskid = (await call(service, 'user/RequestTask', synthesis, user)).data;
    const asrId = await startRecognition(service, user);
    // A requested recognition is not running at once. Status 1 shows that it has reached its
    // engine, so the queries below really meet work in progress.
    await eventually(async () => {
      const status = JSON.parse((await queryRecognition(service, user, asrId)).data).Data;
      return status.Status === 1 ? status : undefined;
    });
    // the engines are still at work: each query answers the state so far
    expect(await queryTask(service, user, taskid)).toMatchObject({ code: 0, data: null });
    // The recognition answers an unfinished task with a status object, while the other query
    // answers it with null data; that is why the two are polled with different conditions.
    expect(JSON.parse((await queryRecognition(service, user, asrId)).data).Data).toMatchObject({
      Status: 1,
      Result: '',
    });

    speech.open({ audio: silentWav(1), extension: 'wav' });
    words.open([{ startMs: 0, endMs: 1000, text: '好。' }]);
    const done = await settled(
      () => queryTask(service, user, taskid),
      (data) => data === null,
    );
    expect(done.code).toBe(0);
    expect(done.data).toMatch(/\.json$/);
    // Status 2 is the finished state, so anything else with code 0 counts as still pending.
    const recognised = await settled(
      () => queryRecognition(service, user, asrId),
      (data) => JSON.parse(data as string).Data.Status !== 2,
    );
    // The segment from 0 to 1000 ms is written as minutes and seconds, 0:0.000 to 0:1.000,
    // followed by its text and a line break.
    expect(JSON.parse(recognised.data as string).Data.Result).toBe('[0:0.000,0:1.000]  好。\n');
  });

  it('ends in a failure when its engine hangs past the bound', async () => {
    // One promise that never settles serves both engines, so only the time limits can end these
    // tasks.
    const never = new Promise<never>(() => {});
    // One second each stays well within the ten seconds that settled polls for.
    const service = await startTestService(
      { TTS_TIME_LIMIT_SECONDS: '1', ASR_TIME_LIMIT_SECONDS: '1' },
      { engines: { synthesizer: { synthesize: () => never }, recognizer: { recognize: () => never } } },
    );
    cleanups.push(() => service.close());
    const user = await phoneLogin(service, '13500000022');
    const taskid = (await call(service, 'user/RequestTask', synthesis, user)).data;
    const asrId = await startRecognition(service, user);
    expect(
      await settled(
        () => queryTask(service, user, taskid),
        (data) => data === null,
      ),
    ).toMatchObject({
      code: 404,
      msg: '任务失败,请重试',
    });
    // Pending is true for any answer with code 0, so only a failure ends this wait; a recognition
    // that succeeded would make it give up with an error.
    expect(
      await settled(
        () => queryRecognition(service, user, asrId),
        () => true,
      ),
    ).toMatchObject({ code: 404, msg: '识别失败,请重试' });
  });
  it('is not held up behind long tasks of another kind', async () => {
    const never = new Promise<never>(() => {});
    const service = await startTestService(
      {},
      {
        engines: {
          recognizer: { recognize: () => never },
          synthesizer: { synthesize: async () => ({ audio: silentWav(1), extension: 'wav' }) },
        },
      },
    );
    cleanups.push(() => service.close());
    const user = await phoneLogin(service, '13500000025');
    const recognitions = [await startRecognition(service, user), await startRecognition(service, user)];
    // Both recognitions must hold their engine before the synthesis is requested. Otherwise it
    // might finish before they start, and the test would show nothing.
    for (const asrId of recognitions) {
      await eventually(async () => {
        const status = JSON.parse((await queryRecognition(service, user, asrId)).data).Data;
        return status.Status === 1 ? status : undefined;
      });
    }
    const taskid = (await call(service, 'user/RequestTask', synthesis, user)).data;
    const done = await settled(
      () => queryTask(service, user, taskid),
      (data) => data === null,
    );
    expect(done).toMatchObject({ code: 0 });
    expect(done.data).toMatch(/\.json$/);
  });
});

describe('tasks of several users', () => {
  it("are taken in turn, so one user's burst does not hold up another user's task", async () => {
    // each synthesis holds its engine until the test lets it go; the texts say whose it is
    const started: string[] = [];
    // Maps a text to the function that finishes its synthesis. An entry exists only once that
    // synthesis has started, so the calls further down follow a check of started.
    const ends = new Map<string, () => void>();
    const translated = gate<void>();
    const service = await startTestService(
      {},
      {
        engines: {
          synthesizer: {
            synthesize: ({ text }) =>
              new Promise((resolve) => {
                started.push(text);
                ends.set(text, () => resolve({ audio: silentWav(1), extension: 'wav' }));
              }),
          },
          translator: {
            // Opens the gate as soon as a translation begins, which tells the test how far the
            // service has got without polling.
            translate: async ({ text }) => {
              translated.open();
              return text;
            },
          },
        },
      },
    );
    cleanups.push(() => service.close());
    const burst = await phoneLogin(service, '13500000026');
    const single = await phoneLogin(service, '13500000027');
    const speak = (session: Session, txt: string) =>
      call(service, 'user/RequestTask', { tasktype: 'xf_tts', taskparams: JSON.stringify({ txt }) }, session);
    // Each request is awaited before the next one, so the burst is queued in the order A1 to A5,
    // and B1 joins after it.
    for (const txt of ['A1', 'A2', 'A3', 'A4', 'A5']) expect((await speak(burst, txt)).code).toBe(0);
    expect((await speak(single, 'B1')).code).toBe(0);
    // a translation asked after it: once it runs, B1 waits in the queue too
    expect((await call(service, 'user/RequestTask', translation, single)).code).toBe(0);
    await translated.promise;
    // Two syntheses run at a time here. A1 and A2 hold both places, while A3, A4, A5 and B1 wait.
    expect(started).toEqual(['A1', 'A2']);
    // Frees one place. In order of arrival A3 would be next, but the turn passes to the other
    // user, so B1 starts third.
    ends.get('A1')?.();
    await eventually(async () => (started.length === 3 ? true : undefined));
    expect(started[2]).toBe('B1');
    // With B1 started, the second user has no synthesis left waiting, and the next free place goes
    // back to the burst and its A3.
    ends.get('A2')?.();
    await eventually(async () => (started.length === 4 ? true : undefined));
    expect(started[3]).toBe('A3');
  });
});

describe('a task when the service stops', () => {
  it('is failed, not pending, after the service is started again on the same data', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-restart-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const never = new Promise<never>(() => {});
    const first = await serviceOn(dataDir, { TASK_DELAY_MS: '0' }, { recognizer: { recognize: () => never } });
    const user = await phoneLogin(first, '13500000023');
    const asrId = await startRecognition(first, user);
    // Closing before the recognition runs would test a waiting task instead, which is the case the
    // second service covers.
    await eventually(async () => {
      const status = JSON.parse((await queryRecognition(first, user, asrId)).data).Data;
      return status.Status === 1 ? status : undefined;
    });
    await first.close(); // with a recognition running

    // The delay of a minute keeps the translation from starting before the close that follows
    // directly. The session from the first service is used again here, so logins have to outlast a
    // restart as well.
    const second = await serviceOn(dataDir, { TASK_DELAY_MS: '60000' });
    const taskid = (await call(second, 'user/RequestTask', translation, user)).data;
    await second.close(); // with a translation waiting

    const third = await serviceOn(dataDir, {});
    cleanups.push(() => third.close());
    // Both tasks are asked for on the third service, one cut off while running and one while
    // waiting; each must answer its own kind of failure message.
    expect(await queryRecognition(third, user, asrId)).toMatchObject({ code: 404, msg: '识别失败,请重试' });
    expect(await queryTask(third, user, taskid)).toMatchObject({ code: 404, msg: '任务失败,请重试' });
  });

  it('finishes within the grace of a graceful stop, and is failed when the grace runs out first', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-grace-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // Both recognitions wait on this one gate, so opening it once finishes the two together.
    const words = gate<{ startMs: number; endMs: number; text: string }[]>();
    const first = await serviceOn(dataDir, { TASK_DELAY_MS: '0' }, { recognizer: { recognize: () => words.promise } });
    const user = await phoneLogin(first, '13500000025');
    const one = await startRecognition(first, user);
    const two = await startRecognition(first, user);
    await eventually(async () => {
      const status = JSON.parse((await queryRecognition(first, user, two)).data).Data;
      return status.Status === 1 ? status : undefined;
    });
    // Not awaited yet: the close gives running tasks up to 60 seconds, and the gate has to be
    // opened while it waits. Awaiting here would let that time run out with the engine silent.
    const stopped = first.server.close(60_000);
    // the engine answers while the service is stopping: both tasks end done
    words.open([{ startMs: 0, endMs: 1000, text: '你好' }]);
    await stopped;
    const second = await serviceOn(dataDir, {});
    cleanups.push(() => second.close());
    // The results are read from a newly started service, so they must have been stored before the
    // first one finished closing.
    for (const id of [one, two]) {
      expect(JSON.parse((await queryRecognition(second, user, id)).data).Data).toMatchObject({ Status: 2 });
    }

    const never = new Promise<never>(() => {});
    const third = await serviceOn(dataDir, { TASK_DELAY_MS: '0' }, { recognizer: { recognize: () => never } });
    const hung = await startRecognition(third, user);
    await eventually(async () => {
      const status = JSON.parse((await queryRecognition(third, user, hung)).data).Data;
      return status.Status === 1 ? status : undefined;
    });
    // The engine never answers, so the 200 ms run out and the close ends with the recognition
    // unfinished.
    await third.server.close(200);
    const fourth = await serviceOn(dataDir, {});
    cleanups.push(() => fourth.close());
    expect(await queryRecognition(fourth, user, hung)).toMatchObject({ code: 404, msg: '识别失败,请重试' });
  });

  it('is failed after the service was killed in the middle of it', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-killed-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // a recognition engine that takes the audio and never answers, so the task stays running
    const engine = createServer(() => {});
    await new Promise<void>((resolve) => engine.listen(0, '127.0.0.1', resolve));
    // Closing an HTTP server waits for its open connections, and this one leaves its requests
    // unanswered. Dropping the connections lets the close complete.
    cleanups.push(
      () =>
        new Promise((resolve) => {
          engine.close(resolve);
          engine.closeAllConnections();
        }),
    );
    // A real process is needed because it has to die without running any of its shutdown code.
    // Port 0 lets the system choose a free port, which the test then reads from the output.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: REPO,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        TASK_DELAY_MS: '0',
        ASR_URL: `http://127.0.0.1:${(engine.address() as AddressInfo).port}`,
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Covers a test that fails before its own kill further down; signalling a child that has
    // already exited does no harm.
    cleanups.push(async () => child.kill('SIGKILL'));
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const found = /running at (http:\/\/[^/\s]+)\//.exec(out);
        if (found) resolve(found[1]);
      });
      // Ends the wait at once if the child dies early. After the address has been found, the
      // rejection has no effect.
      child.once('exit', () => reject(new Error('the service did not start')));
    });
    // Just enough of a service for the request helpers, which use its url and its clock. The clock
    // starts at the real time, close to that of the child, because the signatures carry it.
    const running: TestService = {
      server: undefined as never,
      url,
      dataDir,
      env: {},
      clock: new TestClock(),
      logLines: [],
      restart: () => Promise.reject(new Error('the child service is restarted by the test itself')),
      close: async () => {},
    };
    const user = await phoneLogin(running, '13500000024');
    const asrId = await startRecognition(running, user);
    await eventually(async () => {
      const status = JSON.parse((await queryRecognition(running, user, asrId)).data).Data;
      return status.Status === 1 ? status : undefined;
    });
    // The listener is in place before the kill, so the exit cannot be missed. Waiting for it makes
    // sure the old process is gone before another service opens the same folder.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;

    // The killed process had no chance to record a failure, so the answer below must come from how
    // the new service treats a task it finds unfinished.
    const again = await serviceOn(dataDir, {});
    cleanups.push(() => again.close());
    expect(await queryRecognition(again, user, asrId)).toMatchObject({ code: 404, msg: '识别失败,请重试' });
  }, 30_000);
});
