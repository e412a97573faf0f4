/**
 * One load process of the throughput benchmark: keeps `connections` keep-alive connections busy with
 * GETs of one kind of call for a time, then prints what it got as one line of JSON.
 * Run by bench/serverThroughput.ts: node --import tsx bench/loadGenerator.ts '<LoadOrder as JSON>'
 */
import { createHash } from 'node:crypto';
import { Agent, get } from 'node:http';
import { performance } from 'node:perf_hooks';
import { API_PATH_PREFIX, DEFAULT_SETTINGS } from '../src/app/settings';

export interface LoadOrder {
  origin: string;
  /** a signed `user/GetUInfo` of this user, or the reference's root when absent */
  session?: { uid: number; token: string };
  connections: number;
  durationMs: number;
}

export interface LoadCount {
  requests: number;
  errors: number;
  seconds: number;
  /** latencies in ms, a sample of at most a few thousand */
  sample: number[];
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

function urlMaker(order: LoadOrder): () => string {
  const session = order.session;
  if (!session) return () => `${order.origin}/`;
  // The signature changes once a second: made once a second, so the client's work stays small.
  let second = -1;
  let url = '';
  return () => {
    const t = Math.floor(Date.now() / 1000);
    if (t !== second) {
      second = t;
      const x = md5([session.uid, session.token, t, DEFAULT_SETTINGS.signSecret].join(DEFAULT_SETTINGS.signSeparator));
      url = `${order.origin}${API_PATH_PREFIX}user/GetUInfo?v=1.0.0&a=21&c=bench&t=${t}&u=${session.uid}&x=${x}&`;
    }
    return url;
  };
}

function call(agent: Agent, url: string): Promise<boolean> {
  return new Promise((resolve) => {
    get(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve(res.statusCode === 200 && body.startsWith('{"code":0,')));
      res.on('error', () => resolve(false));
    }).on('error', () => resolve(false));
  });
}

async function load(order: LoadOrder): Promise<LoadCount> {
  const agent = new Agent({ keepAlive: true, maxSockets: order.connections });
  const nextUrl = urlMaker(order);
  const sample: number[] = [];
  let requests = 0;
  let errors = 0;
  const started = performance.now();
  const deadline = started + order.durationMs;
  const worker = async () => {
    while (performance.now() < deadline) {
      const t0 = performance.now();
      if (!(await call(agent, nextUrl()))) errors++;
      requests++;
      if (requests % 16 === 0 && sample.length < 4096) sample.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: order.connections }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { requests, errors, seconds, sample };
}

// Starts when told on stdin, so that every load process of a run starts at once, its start-up done.
const order = JSON.parse(process.argv[2] ?? '{}') as LoadOrder;
if (order.origin) {
  console.log('ready');
  process.stdin.once('data', async () => {
    process.stdin.pause();
    console.log(JSON.stringify(await load(order)));
  });
}
