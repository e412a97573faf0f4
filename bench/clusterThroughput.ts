/**
 * The service beyond one machine: signed-call throughput (`user/GetUInfo`) of 1, 2 and 4 service
 * processes on one PostgreSQL database beside one process on SQLite, the reference; and task
 * throughput (speech syntheses through the job queue) with 1 and 2 engine workers, 1 the reference.
 * All processes, the database and the load share this one machine, so the figures say how the
 * parts scale against each other here, not what separate machines would give.
 * Run: npx tsx bench/clusterThroughput.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { startCluster } from './clusterProcesses';
import type { LoadOrder } from './loadGenerator';
import { startLoader } from './serverThroughput';
import { getJson, kill, login, type Service, type Session, signed, startService } from './serviceProcess';

/**
 * Together these make 64 connections at once whatever the number of services, so the load stays
 * the same while processes are added.
 */
const LOADERS = 4;
const CONNECTIONS = 16;
const DURATION_MS = 3000;
const ROUNDS = 3;
/**
 * 40 tasks at 5 a user make 8 users: tasks 0 to 4 go to user 0, tasks 35 to 39 to user 7.
 */
const TASKS = 40;
const TASKS_PER_USER = 5;

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares text. An even count averages the two middle values; an empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Signed calls a second over some service processes: the load processes spread over them, the medians of the rounds. */
async function throughput(services: Service[], session: Session): Promise<{ perSecond: number; errors: number }> {
  // Loaders take the services in turn: with 2 services, loaders 0 and 2 go to the first, 1 and 3
  // to the second. More services than LOADERS would leave some without load.
  const order = (i: number, ms: number): LoadOrder => ({
    origin: services[i % services.length].url,
    session,
    connections: CONNECTIONS,
    durationMs: ms,
  });
  const runOnce = async (ms: number) => {
    const loaders = Array.from({ length: LOADERS }, (_, i) => startLoader(order(i, ms)));
    // No loader gets its go before all are ready, so one loader's start-up doesn't fall into
    // another's measured time.
    await Promise.all(loaders.map((l) => l.ready));
    for (const l of loaders) l.go();
    const counts = await Promise.all(loaders.map((l) => l.done));
    // Each loader's rate uses its own seconds before the rates are added: 3000 requests in 3 s and
    // 3100 in 3.1 s give 2000 a second.
    return {
      perSecond: counts.reduce((n, c) => n + c.requests / c.seconds, 0),
      errors: counts.reduce((n, c) => n + c.errors, 0),
    };
  };
  await runOnce(1000); // warm-up
  const runs = [];
  for (let round = 0; round < ROUNDS; round++) runs.push(await runOnce(DURATION_MS));
  // Errors are summed over the measured rounds, not taken as a median, so a single bad round still
  // shows; those of the warm-up are dropped.
  return { perSecond: median(runs.map((r) => r.perSecond)), errors: runs.reduce((n, r) => n + r.errors, 0) };
}

const line = (label: string, perSecond: number, reference: number, errors: number) =>
  console.log(
    `${label.padEnd(36)} ${perSecond.toFixed(0).padStart(7)} req/s  ${(perSecond / reference).toFixed(2)}x the reference  ${errors} errors`,
  );

async function signedCalls(): Promise<void> {
  // With one process, all 64 connections come to it from the same address; 128 leaves room above
  // that.
  const env = { CONNECTIONS_PER_ADDRESS: String(LOADERS * CONNECTIONS * 2) };
  console.log(
    `signed user/GetUInfo: ${LOADERS} load processes of ${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${DURATION_MS / 1000} s, medians; ${cpus().length} cores shared by all`,
  );
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-bench-sqlite-'));
  let reference: number;
  try {
    const alone = await startService(dataDir, env);
    try {
      const figures = await throughput([alone], await login(alone, '13312340001'));
      reference = figures.perSecond;
      line('1 process on SQLite (reference)', figures.perSecond, reference, figures.errors);
    } finally {
      // The inner finally ends before the outer one starts, so the data folder is removed only
      // after the kill has been awaited.
      await kill(alone);
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  const cluster = await startCluster(env);
  try {
    const first = await cluster.service();
    // This one session signs the calls to every process of the cluster, which works only while
    // they share the database.
    const session = await login(first, '13312340002');
    const running = [first];
    for (const count of [1, 2, 4]) {
      // Processes are kept from step to step and none is taken away, so the counts must ascend.
      while (running.length < count) running.push(await cluster.service());
      const figures = await throughput(running, session);
      line(`${count} process(es) on PostgreSQL`, figures.perSecond, reference, figures.errors);
    }
  } finally {
    await cluster.stop();
  }
}

/** Seconds from asking `TASKS` syntheses (spread over users) to their last ending, with `workers` engine workers. */
async function taskRun(workers: number): Promise<{ seconds: number; failed: number }> {
  const cluster = await startCluster({ RUN_TASKS: '0', TASK_DELAY_MS: '0' });
  try {
    const service = await cluster.service();
    const users: Session[] = [];
    for (let i = 0; i < TASKS / TASKS_PER_USER; i++)
      users.push(await login(service, `1331000${String(i).padStart(4, '0')}`));
    // Workers are awaited before the clock starts, which keeps their start-up out of the figure.
    for (let i = 0; i < workers; i++) await cluster.worker(service.url);
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: TASKS }, async (_, i) => {
        // The index in the text makes each task's sentence different, so no two ask for the same
        // speech.
        const taskparams = JSON.stringify({
          txt: `这是第${i}句测试语音，用来衡量任务的吞吐量。`,
          config: { vcn: 'xiaoyan' },
        });
        const answer = await getJson(
          signed(service, 'user/RequestTask', users[Math.floor(i / TASKS_PER_USER)], {
            tasktype: 'xf_tts',
            taskparams,
          }),
        );
        if (answer.code !== 0) throw new Error(`a task was refused: ${answer.code}`);
      }),
    );
    // Failed tasks leave these two states as well, so they count as ended. Polling can see the end
    // some 50 ms late, plus the query's time.
    for (;;) {
      const [{ n }] = await cluster.rows<{ n: number }>(
        "SELECT count(*) AS n FROM tasks WHERE status IN ('waiting', 'running')",
      );
      // A PostgreSQL count is a bigint, which drivers may hand over as a string, hence the
      // conversion.
      if (Number(n) === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const seconds = (performance.now() - t0) / 1000;
    const [{ n: failed }] = await cluster.rows<{ n: number }>(
      "SELECT count(*) AS n FROM tasks WHERE status = 'failed'",
    );
    return { seconds, failed: Number(failed) };
  } finally {
    await cluster.stop();
  }
}

async function tasks(): Promise<void> {
  console.log(`${TASKS} speech syntheses (eSpeak NG, MP3) through the job queue, each worker running 2 at once`);
  const one = await taskRun(1);
  const two = await taskRun(2);
  // The rate counts all 40 tasks, failed ones included, so it must be read beside the failed
  // figure: 40 in 20 s is 2 tasks/s.
  const rate = (r: { seconds: number }) => TASKS / r.seconds;
  console.log(
    `1 engine worker (reference)          ${rate(one).toFixed(2).padStart(7)} tasks/s  1.00x  ${one.failed} failed`,
  );
  console.log(
    `2 engine workers                     ${rate(two).toFixed(2).padStart(7)} tasks/s  ${(rate(two) / rate(one)).toFixed(2)}x the reference  ${two.failed} failed`,
  );
}

export async function run(): Promise<void> {
  // One after the other, so the two measurements don't compete for the same cores.
  await signedCalls();
  await tasks();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
