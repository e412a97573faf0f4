/**
 * Fault run of the local service: twenty times, the service (a child process) is killed with
 * SIGKILL in the middle of large uploads and of feedback writes, then started again on the same
 * data folder. After each restart: no partial object is readable, no temporary file is left, and
 * every upload answered 204 and every feedback answered 0 before the kill is there, whole.
 * Run: npm run faults   (or npx tsx bench/uploadFaults.ts [rounds])
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { credential, getJson, kill, login, type Service, signed, startService, upload } from './serviceProcess';

/**
 * 48 MiB keeps an upload under way long enough for a kill to land inside it.
 */
const BIG = 48 * 1024 * 1024;
const SMALL = 256 * 1024;
/**
 * The size limit is 96 MiB, twice the largest upload. The quota of 64 GiB leaves ample room, as
 * twenty rounds send just under 2 GiB in all, so refusals for size should not mix with the effects
 * of a kill.
 */
const SETTINGS = { UPLOAD_SIZE_LIMIT_BYTES: String(BIG * 2), UPLOAD_QUOTA_BYTES: String(64 * 1024 * 1024 * 1024) };

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * What was sent under a key. The content itself is not kept, so length and digest stand in for it
 * when the object is read back.
 */
interface Expected {
  key: string;
  digest: string;
  size: number;
  acknowledged: boolean;
}

interface Figures {
  kills: number;
  uploadsAcknowledged: number;
  uploadsInFlightAtKill: number;
  inFlightStoredWhole: number;
  inFlightAbsent: number;
  partialObjects: number;
  lostAcknowledged: number;
  feedbackAcknowledged: number;
  feedbackLost: number;
  partsLeftByKills: number;
  partsAfterRestart: number;
  restartMs: number[];
}

async function tempParts(dataDir: string): Promise<number> {
  // A folder that cannot be read, for instance because it does not exist yet, counts as zero
  // parts.
  return (await readdir(path.join(dataDir, 'objects.tmp')).catch(() => [])).length;
}

/** Checks every upload so far against the running service. */
async function checkObjects(service: Service, expected: Expected[], figures: Figures) {
  for (const item of expected) {
    const res = await fetch(`${service.url}/oss/${item.key}`);
    const body = res.status === 200 ? Buffer.from(await res.arrayBuffer()) : undefined;
    const whole = body !== undefined && body.length === item.size && sha256(body) === item.digest;
    // Any readable body that differs from what was sent is partial, acknowledged or not. An
    // acknowledged upload that comes back truncated raises both counters; one that answers 404
    // raises only the lost count.
    if (body !== undefined && !whole) figures.partialObjects++;
    if (item.acknowledged && !whole) figures.lostAcknowledged++;
  }
}

export async function run(rounds = 20): Promise<Figures> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-faults-'));
  const figures: Figures = {
    kills: 0,
    uploadsAcknowledged: 0,
    uploadsInFlightAtKill: 0,
    inFlightStoredWhole: 0,
    inFlightAbsent: 0,
    partialObjects: 0,
    lostAcknowledged: 0,
    feedbackAcknowledged: 0,
    feedbackLost: 0,
    partsLeftByKills: 0,
    partsAfterRestart: 0,
    restartMs: [],
  };
  const expected: Expected[] = [];
  const feedback: string[] = [];
  let service = await startService(dataDir, SETTINGS);
  try {
    const session = await login(service);
    for (let round = 1; round <= rounds; round++) {
      const c = await credential(service, session);
      // a few small uploads that finish before the kill
      for (let i = 0; i < 3; i++) {
        const content = randomBytes(SMALL + i * 1000);
        const key = `${c.dir}r${round}-small-${i}.mp3`;
        const acknowledged = (await upload(c, key, content)) === 204;
        expected.push({ key, digest: sha256(content), size: content.length, acknowledged });
      }
      // two large uploads and a stream of feedback, killed in the middle
      const killAt = Math.floor(BIG * (0.15 + 0.7 * Math.random()));
      let killing: Promise<void> | undefined;
      // The callbacks below hold on to this round's process, since `service` is reassigned after
      // the restart.
      const victim = service;
      const big = [0, 1].map((i) => {
        const content = randomBytes(BIG - i * 4096);
        const key = `${c.dir}r${round}-big-${i}.wav`;
        const item: Expected = { key, digest: sha256(content), size: content.length, acknowledged: false };
        // Listed before sending and shared by reference: setting `acknowledged` later on this
        // object is what the final check sees.
        expected.push(item);
        const sent = upload(c, key, content, (bytes) => {
          // Only the first upload's progress triggers the kill, and the guard keeps later progress
          // calls from starting another.
          if (i === 0 && bytes >= killAt && !killing) killing = kill(victim);
        });
        return { item, sent };
      });
      let writing = true;
      const writes = (async () => {
        for (let n = 0; writing; n++) {
          // Round, counter and random hex make each note unique, so finding its text in the table
          // proves that this very write survived.
          const content = `round ${round} note ${n} ${randomBytes(6).toString('hex')}`;
          const url = signed(victim, 'user/Feedback', session, { title: '用户反馈', content, contact: 'faults' });
          const answer = await getJson(url).catch(() => undefined);
          if (answer?.code === 0) feedback.push(content);
          // No answer at all means the request failed, as it does once the service is dead; going
          // on would only spin on errors.
          if (!answer) break;
        }
      })();
      for (const { item, sent } of big) {
        const status = await sent;
        item.acknowledged = status === 204;
        if (!item.acknowledged) figures.uploadsInFlightAtKill++;
      }
      writing = false;
      await writes;
      // If progress never reached the trigger, the service is killed here, so every round has its
      // kill. The wait comes before counting parts and restarting on the same folder.
      await (killing ?? kill(victim));
      figures.kills++;
      figures.partsLeftByKills += await tempParts(dataDir);

      service = await startService(dataDir, SETTINGS);
      figures.restartMs.push(service.startMs);
      figures.partsAfterRestart += await tempParts(dataDir);
      // An upload without a 204 may be absent or stored whole, because the kill can fall between
      // storing and answering. A body that is neither is not counted here but in the final check.
      for (const { item } of big) {
        if (item.acknowledged) continue;
        const res = await fetch(`${service.url}/oss/${item.key}`);
        if (res.status === 404) figures.inFlightAbsent++;
        else if (res.status === 200) {
          const body = Buffer.from(await res.arrayBuffer());
          if (body.length === item.size && sha256(body) === item.digest) figures.inFlightStoredWhole++;
        }
      }
    }
    // at the end, everything ever acknowledged, checked against the last start
    await checkObjects(service, expected, figures);
    figures.uploadsAcknowledged = expected.filter((e) => e.acknowledged).length;
    figures.feedbackAcknowledged = feedback.length;
    // The rows are read straight from the database file, read-only, not through the service's own
    // answers.
    const db = new Database(path.join(dataDir, 'vellumtone.sqlite'), { readonly: true });
    try {
      const stored = new Set(db.prepare('SELECT content FROM feedback').pluck().all() as string[]);
      figures.feedbackLost = feedback.filter((content) => !stored.has(content)).length;
    } finally {
      db.close();
    }
  } finally {
    await kill(service);
    await rm(dataDir, { recursive: true, force: true });
  }
  // Sorted as numbers on a copy, leaving the figures in round order. With 20 restarts the median
  // printed is index 10, the upper of the two middle values.
  const restart = [...figures.restartMs].sort((a, b) => a - b);
  console.log(`kills of the service (SIGKILL in the middle of two ${BIG / 1024 / 1024} MiB uploads): ${figures.kills}`);
  console.log(
    `uploads answered 204 before a kill:            ${figures.uploadsAcknowledged}, lost or damaged ${figures.lostAcknowledged}`,
  );
  console.log(
    `uploads cut off by a kill:                      ${figures.uploadsInFlightAtKill} (absent after restart ${figures.inFlightAbsent}, whole ${figures.inFlightStoredWhole})`,
  );
  console.log(`partial objects readable after a restart:       ${figures.partialObjects}`);
  console.log(
    `temporary part files left by the kills:         ${figures.partsLeftByKills}, left after the restarts ${figures.partsAfterRestart}`,
  );
  console.log(
    `feedback writes answered 0 before a kill:       ${figures.feedbackAcknowledged}, lost ${figures.feedbackLost}`,
  );
  console.log(
    `restart to listening: median ${restart[Math.floor(restart.length / 2)].toFixed(0)} ms, max ${restart.at(-1)?.toFixed(0)} ms`,
  );
  // Uploads cut off and parts left right after a kill are expected and do not count against the
  // verdict.
  const sound =
    figures.partialObjects === 0 &&
    figures.lostAcknowledged === 0 &&
    figures.partsAfterRestart === 0 &&
    figures.feedbackLost === 0;
  console.log(sound ? 'fault run: sound' : 'fault run: FAULTS FOUND');
  if (!sound) process.exitCode = 1;
  return figures;
}

// Runs only when started as a script; importing the module for `run` starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await run(Number(process.argv[2] ?? 20));
}
