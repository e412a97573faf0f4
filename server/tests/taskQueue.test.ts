/*
 * Checks, with PostgreSQL as the test database, that tasks are carried out by separate worker
 * processes and outlive the loss of one. Each test starts a service that accepts requests but runs
 * no tasks, spawns a worker on the same settings and polls the service until the task runs or
 * ends. A fake transcription server with a hold switch keeps a task unfinished for as long as a
 * test needs to kill or stop its worker. Whatever is started puts its undo on one shared list,
 * which is worked off backwards after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestS3 } from './s3Server';
import {
  type Credential,
  call,
  eventually,
  ossPost,
  phoneLogin,
  type Session,
  silentWav,
  startTestService,
  TEST_DATABASE,
  type TestService,
  uploadFields,
} from './support';

// Tasks on PostgreSQL's job queue: a service process that leaves them to engine workers (npm run
// worker, real child processes), workers killed or stopped in the middle of a task.

const REPO = path.resolve(import.meta.dirname, '../..');
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so no cleanup is run again after the
  // next test. Going backwards ends a worker before the service whose database it uses, and the
  // service before its bucket.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A transcription server that answers every request, or holds it (an engine at work) while `hold` is set. */
async function transcriptionServer(): Promise<{ url: string; hold: boolean; requests: number }> {
  const state = { url: '', hold: true, requests: 0 };
  const server: Server = createServer((req, res) => {
    state.requests++;
    req.resume();
    // The response is left open for good: clearing hold later does not release this request, it
    // just lets new ones be answered.
    if (state.hold) return;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ text: '你好', segments: [{ start: 0, end: 1, text: '你好' }] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        // close waits for open connections, and a held request does not end by itself, so they are
        // cut right after. Otherwise the cleanup would hang.
        server.close(resolve);
        server.closeAllConnections();
      }),
  );
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** An engine worker process on the service's database and data folder. */
async function startWorker(service: TestService, env: Record<string, string>): Promise<ChildProcess> {
  // Node runs the worker directly, with no npm in between, so a signal to the child reaches the
  // worker itself. In the environment later entries win: the test's settings override the
  // service's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/worker.ts'], {
    cwd: REPO,
    env: { ...process.env, ...service.env, ...env, DATA_DIR: service.dataDir, PUBLIC_ORIGIN: service.url },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for from the start, because an exit that has already happened is not reported again:
  // the cleanup would wait forever for a worker that the test killed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  cleanups.push(async () => {
    child.kill('SIGKILL');
    await exited;
  });
  // Whichever comes first decides, the ready line or the exit. The exit at the end of a test calls
  // reject on a settled promise, which does nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString('utf8').includes('is taking tasks')) resolve();
    });
    child.once('exit', () => reject(new Error('the worker did not start')));
  });
  return child;
}

/** An engine worker "on another machine": a data folder of its own, the objects in the bucket. */
async function startRemoteWorker(service: TestService, env: Record<string, string>): Promise<ChildProcess> {
  const own = await mkdtemp(path.join(tmpdir(), 'vt-worker-'));
  // Registered before the worker's own cleanup, so in reverse order the folder goes after the
  // process using it has ended.
  cleanups.push(() => rm(own, { recursive: true, force: true }));
  return startWorker({ ...service, dataDir: own }, env);
}

/**
 * Sends the signal and waits for the process to be gone. The result is null when the signal itself
 * ended the process, as SIGKILL does, and a number when the process exited by its own doing. The
 * child must still be running, or the wait has no end.
 */
async function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill(signal);
  return exited;
}

async function startRecognition(service: TestService, session: Session): Promise<number> {
  const credential = (await call(service, 'user/UploadFile', {}, session)).data as Credential;
  const key = `${credential.dir}memo.wav`;
  await ossPost(credential.domain, uploadFields(credential, key, silentWav(1)));
  const params = JSON.stringify({ Url: credential.domain + key, EngineModelType: '16k_zh', ChannelNum: 1 });
  return JSON.parse((await call(service, 'voice/TTASRRequest', { params }, session)).data).Data.TaskId;
}

/**
 * Gives the task's status for a successful query and the whole reply, with code and msg, for a
 * failed one. Callers tell them apart by whether Status is there.
 */
async function recognitionStatus(service: TestService, session: Session, TaskId: number) {
  const answer = await call(service, 'voice/TTASRQuery', { params: JSON.stringify({ TaskId }) }, session);
  return answer.code === 0 ? (JSON.parse(answer.data).Data as { Status: number; Result: string }) : answer;
}

const running = (service: TestService, session: Session, id: number) =>
  eventually(async () => {
    const status = await recognitionStatus(service, session, id);
    return 'Status' in status && status.Status === 1 ? status : undefined;
  }, 20_000);

/**
 * Polls until the task has left states 0 and 1. A failure reply has no Status and counts as an end
 * too, so a test can expect either outcome.
 */
const ended = (service: TestService, session: Session, id: number) =>
  eventually(async () => {
    const status = await recognitionStatus(service, session, id);
    return 'Status' in status && status.Status < 2 ? undefined : status;
  }, 30_000);

/** A service process that runs no tasks itself: engine workers do. */
async function serviceWithoutTasks(env: Record<string, string> = {}) {
  const service = await startTestService({ RUN_TASKS: '0', TASK_LOST_CHECK_SECONDS: '1', ...env });
  cleanups.push(() => service.close());
  return service;
}

describe.runIf(TEST_DATABASE === 'postgres')('tasks on the job queue', () => {
  it('are run by an engine worker when the service process runs none', async () => {
    const service = await serviceWithoutTasks();
    const user = await phoneLogin(service, '13700000001');
    const params = JSON.stringify({ txt: '你好', config: { vcn: 'xiaoyan' } });
    const taskid = (await call(service, 'user/RequestTask', { tasktype: 'xf_tts', taskparams: params }, user)).data;
    // no worker yet: the task waits on the queue
    expect((await call(service, 'user/QueryTask', { taskid }, user)).data).toBeNull();
    // Started after the query above, since an earlier worker could have finished the task before
    // the null was seen.
    await startWorker(service, { TTS_ENGINE: 'tone' });
    const address = await eventually(
      async () => (await call(service, 'user/QueryTask', { taskid }, user)).data ?? undefined,
      20_000,
    );
    const document = await (await fetch(address)).json();
    expect((await fetch(document.result)).headers.get('content-type')).toMatch(/audio/);
  }, 40_000);

  it('are run by a worker of another data folder on objects in an S3-compatible bucket', async () => {
    const s3 = await startTestS3();
    cleanups.push(() => s3.stop());
    const service = await serviceWithoutTasks({ OBJECT_STORE_URL: s3.url });
    await startRemoteWorker(service, {});
    const user = await phoneLogin(service, '13700000005');
    const id = await startRecognition(service, user);
    expect(await ended(service, user, id)).toMatchObject({ Status: 2 });
    const taskparams = JSON.stringify({ text: '你好', from: 'cn', to: 'en' });
    const taskid = (await call(service, 'user/RequestTask', { tasktype: 'xf_its', taskparams }, user)).data;
    const address = await eventually(
      async () => (await call(service, 'user/QueryTask', { taskid }, user)).data ?? undefined,
      20_000,
    );
    expect((await fetch(address)).status).toBe(200);
  }, 60_000);

  it('go to another worker when theirs is killed in the middle, and end done', async () => {
    const engine = await transcriptionServer();
    // the bounds are the same in every process: the one that queues a task sets when its job is lost
    const service = await serviceWithoutTasks({ ASR_TIME_LIMIT_SECONDS: '2' });
    const env = { ASR_URL: engine.url };
    const first = await startWorker(service, env);
    const user = await phoneLogin(service, '13700000002');
    const id = await startRecognition(service, user);
    await running(service, user, id);
    // the engine has the audio: the worker is in the middle of the task
    await eventually(async () => (engine.requests === 1 ? true : undefined), 20_000);
    // SIGKILL leaves the worker no chance to hand the task back, so it has to be found lost before
    // another worker can get it.
    await stopped(first, 'SIGKILL');
    engine.hold = false;
    await startWorker(service, env);
    expect(await ended(service, user, id)).toMatchObject({ Status: 2, Result: expect.stringContaining('你好') });
    // One request held for the killed worker and one answered for its successor make 2.
    expect(engine.requests).toBe(2);
  }, 60_000);

  it('are failed, not pending, once their worker was lost more often than the retries allow', async () => {
    const engine = await transcriptionServer();
    // With 0 retries the first loss is final, so the same kill as in the test before ends in a
    // failure, not a second run.
    const service = await serviceWithoutTasks({ TASK_RETRIES: '0', ASR_TIME_LIMIT_SECONDS: '2' });
    const worker = await startWorker(service, { ASR_URL: engine.url });
    const user = await phoneLogin(service, '13700000003');
    const id = await startRecognition(service, user);
    await running(service, user, id);
    await stopped(worker, 'SIGKILL');
    // no worker is left: the service process itself fails the lost task
    expect(await ended(service, user, id)).toMatchObject({ code: 404, msg: '识别失败,请重试' });
  }, 60_000);

  it('go back to the queue when their worker is stopped (SIGTERM) before they end', async () => {
    const engine = await transcriptionServer();
    const service = await serviceWithoutTasks();
    const env = { ASR_URL: engine.url, STOP_GRACE_SECONDS: '0' };
    const first = await startWorker(service, env);
    const user = await phoneLogin(service, '13700000004');
    const id = await startRecognition(service, user);
    await running(service, user, id);
    // 0 rather than null shows that the worker caught the signal and exited in its own way.
    expect(await stopped(first, 'SIGTERM')).toBe(0);
    engine.hold = false;
    await startWorker(service, env);
    expect(await ended(service, user, id)).toMatchObject({ Status: 2 });
  }, 60_000);
});
