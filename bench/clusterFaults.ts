/**
 * npm run faults -- --cluster: two service processes and two engine workers on one PostgreSQL
 * database; 200 speech syntheses (eSpeak NG) and a stream of signed writes (feedback) go to both services while
 * SMS codes for one phone are asked of both; in the middle one service process and one worker are
 * killed (SIGKILL) and started again. Then: every task ended, done or failed, once; no task lost;
 * no acknowledged write lost; the SMS cap held across the processes. Exits 1 when any of it fails.
 */
import { API_PATH_PREFIX, DEFAULT_SETTINGS } from '../src/app/settings';
import { type Cluster, killChild, startCluster } from './clusterProcesses';
import { getJson, kill, login, md5, type Service, type Session, signed } from './serviceProcess';

const TASKS = 200;
/** Unfinished tasks one user may have: the tasks are spread over users accordingly. */
const TASKS_PER_USER = 5;
const SMS_CAP = 3;
const DEADLINE_MS = 240_000;

/** A call's envelope, or undefined when the process did not answer (killed). */
async function tryJson(url: string): Promise<{ code: number; data: any } | undefined> {
  try {
    return await getJson(url);
  } catch {
    return undefined;
  }
}

function smsUrl(service: Service, phone: string): string {
  const ctime = Date.now();
  const { smsSeparatorA, smsSeparatorB, smsSecret } = DEFAULT_SETTINGS;
  const csign = md5(`${phone}${smsSeparatorA}${ctime}${smsSeparatorB}${smsSecret}`);
  return `${service.url}${API_PATH_PREFIX}user/GetSMSCode?phone=${phone}&ctime=${ctime}&csign=${csign}&a=21`;
}

export async function run(): Promise<boolean> {
  const cluster: Cluster = await startCluster({
    RUN_TASKS: '0',
    TASK_DELAY_MS: '0',
    TTS_TIME_LIMIT_SECONDS: '10',
    TASK_LOST_CHECK_SECONDS: '1',
    SMS_SENDS_PER_PHONE_PER_DAY: String(SMS_CAP),
    SMS_REPEAT_WINDOW_SECONDS: '0',
    CONNECTIONS_PER_ADDRESS: '1000',
  });
  let ok = true;
  const check = (passed: boolean, line: string) => {
    console.log(`${passed ? 'ok  ' : 'FAIL'} ${line}`);
    ok &&= passed;
  };
  try {
    let a = await cluster.service();
    const b = await cluster.service();
    // results are addressed under the process that is never killed
    const origin = b.url;
    let w1 = await cluster.worker(origin);
    await cluster.worker(origin);
    const services = () => [a, b];
    console.log(`services ${a.url} ${b.url}, 2 engine workers, PostgreSQL on a throw-away cluster`);

    const users: Session[] = [];
    for (let i = 0; i < TASKS / TASKS_PER_USER; i++)
      users.push(await login(i % 2 ? b : a, `1330000${String(i).padStart(4, '0')}`));

    // the stream of signed writes, and the SMS codes of one phone, to both services the whole run
    const acknowledged: string[] = [];
    let refusedWrites = 0;
    let smsSent = 0;
    let streaming = true;
    const stream = (async () => {
      for (let n = 0; streaming; n++) {
        const target = services()[n % 2];
        const content = `write ${n}`;
        const answer = await tryJson(signed(target, 'user/Feedback', users[n % users.length], { content }));
        if (answer?.code === 0) acknowledged.push(content);
        else refusedWrites++;
        if (n % 10 === 0 && (await tryJson(smsUrl(services()[(n / 10) % 2], '13399999999')))?.code === 0) smsSent++;
      }
    })();

    // 200 syntheses, asked of both services
    const taskIds: string[] = [];
    const asked = Array.from({ length: TASKS }, async (_, i) => {
      const taskparams = JSON.stringify({ txt: `第${i}句`, config: { vcn: 'xiaoyan' } });
      for (;;) {
        const target = services()[i % 2];
        const answer = await tryJson(
          signed(target, 'user/RequestTask', users[Math.floor(i / TASKS_PER_USER)], { tasktype: 'xf_tts', taskparams }),
        );
        if (answer?.code === 0) return void taskIds.push(answer.data as string);
        // the process was down: asked again, as the app would
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });

    // once a third has ended, one service and one worker are killed and started again
    const ended = async () =>
      Number(
        (await cluster.rows<{ n: number }>("SELECT count(*) AS n FROM tasks WHERE status IN ('done', 'failed')"))[0].n,
      );
    const started = Date.now();
    while ((await ended()) < TASKS / 3 && Date.now() - started < DEADLINE_MS)
      await new Promise((r) => setTimeout(r, 50));
    console.log(`${await ended()} tasks ended: killing a service process and an engine worker (SIGKILL)`);
    await kill(a);
    await killChild(w1);
    a = await cluster.service();
    w1 = await cluster.worker(origin);
    console.log(`started again: service ${a.url} and a worker`);
    await Promise.all(asked);

    while (Date.now() - started < DEADLINE_MS) {
      const pending = await cluster.rows("SELECT id FROM tasks WHERE status IN ('waiting', 'running')");
      if (pending.length === 0) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    streaming = false;
    await stream;

    const rows = await cluster.rows<{ public_id: string; status: string }>('SELECT public_id, status FROM tasks');
    const byStatus = (s: string) => rows.filter((r) => r.status === s).length;
    const asked200 = new Set(taskIds);
    check(
      rows.length === TASKS && asked200.size === TASKS,
      `${rows.length} tasks recorded of ${TASKS} asked, none lost`,
    );
    check(
      byStatus('waiting') + byStatus('running') === 0,
      `${byStatus('done')} done, ${byStatus('failed')} failed, none pending`,
    );
    // a task ends once: each has one job (retries are the same job), and none has two results
    const jobs = await cluster.rows<{ id: string; n: number }>(
      `SELECT data->>'id' AS id, count(*) AS n FROM (SELECT data FROM pgboss.job WHERE name = 'task.xf_tts'
         UNION ALL SELECT data FROM pgboss.archive WHERE name = 'task.xf_tts') j GROUP BY data->>'id'`,
    );
    check(
      jobs.length === TASKS && jobs.every((j) => Number(j.n) === 1),
      `${jobs.length} jobs, one per task, none run twice`,
    );
    const retried = await cluster.rows<{ n: number }>(
      `SELECT count(*) AS n FROM (SELECT retry_count FROM pgboss.job WHERE name = 'task.xf_tts'
         UNION ALL SELECT retry_count FROM pgboss.archive WHERE name = 'task.xf_tts') j WHERE retry_count > 0`,
    );
    // the worker was killed with tasks in hand: they were given to the other one
    check(Number(retried[0].n) > 0, `${retried[0].n} task(s) went to another worker after theirs was killed`);
    const stored = await cluster.rows<{ content: string }>('SELECT content FROM feedback');
    const kept = new Set(stored.map((r) => r.content));
    const lost = acknowledged.filter((c) => !kept.has(c));
    check(
      lost.length === 0,
      `${acknowledged.length} acknowledged writes, ${lost.length} lost (${refusedWrites} refused while a process was down)`,
    );
    check(smsSent === SMS_CAP, `SMS codes for one phone across both services: ${smsSent} sent, cap ${SMS_CAP}`);
    console.log(`in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await cluster.stop();
  }
  return ok;
}
