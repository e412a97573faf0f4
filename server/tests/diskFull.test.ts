/*
 * Runs the service with its data on a tiny mounted disk, fills that disk, and checks uploads,
 * reads and writes while it is full and after room is made. The tests build on one another:
 * `beforeAll` logs in and then fills the disk, the next two tests need it full, and the last
 * deletes the filler. Where mounting is not possible the whole group is skipped.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { appendFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Credential,
  call,
  filesUnder,
  ossPost,
  phoneLogin,
  type Session,
  startTestService,
  type TestService,
  uploadFields,
} from './support';

// The service on a disk of 2 MiB (a tmpfs) that the test fills up and frees again.

function mountSmallDisk(): string | undefined {
  const mountPoint = mkdtempSync(path.join(tmpdir(), 'vt-full-'));
  try {
    // Mounting usually needs extra rights. A refusal throws, the empty folder is removed, and
    // undefined tells the caller to skip.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    return mountPoint;
  } catch {
    rmSync(mountPoint, { recursive: true, force: true });
    return undefined;
  }
}

/**
 * Done while the module loads, because `skipIf` needs the answer when the tests are being
 * collected.
 */
const disk = mountSmallDisk();
if (!disk) console.log('diskFull.test: skipped, this machine does not let the tests mount a small tmpfs');

describe.skipIf(!disk)('a full disk', () => {
  const mountPoint = disk as string;
  const filler = path.join(mountPoint, 'filler');
  let service: TestService;
  let user: Session;
  let credential: Credential;

  /** Fills the disk up to the last byte. */
  async function fill(): Promise<void> {
    const chunk = Buffer.alloc(16 * 1024, 1);
    for (;;) {
      try {
        await appendFile(filler, chunk);
      } catch {
        break;
      }
    }
    // A failed 16 KiB append can still leave some room, so ever smaller pieces follow, down to
    // single bytes.
    for (const size of [1024, 64, 1]) {
      try {
        for (;;) await appendFile(filler, chunk.subarray(0, size));
      } catch {
        // full at this grain
      }
    }
  }

  const feedback = (content: string) =>
    call(service, 'user/Feedback', { title: '用户反馈', content, contact: 'x' }, user);
  const diskLines = () => service.logLines.filter((line) => line.includes('disk'));

  beforeAll(async () => {
    // The data lies in a folder beside the filler, so deleting the filler later frees room without
    // touching the service's files.
    service = await startTestService({}, { dataDir: path.join(mountPoint, 'data') });
    user = await phoneLogin(service, '13900000001');
    credential = (await call(service, 'user/UploadFile', {}, user)).data;
    // Comes last: logging in and getting the upload credential have to store data, which a full
    // disk would refuse.
    await fill();
  });
  afterAll(async () => {
    await service?.close();
    // The service is closed first, since files it holds open would keep the mount busy.
    execFileSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('answers an upload with the store’s server error and leaves no part of it', async () => {
    const posted = await ossPost(
      credential.domain,
      uploadFields(credential, `${credential.dir}big.mp3`, Buffer.alloc(256 * 1024, 3)),
    );
    expect(posted.status).toBe(500);
    expect(posted.body).toContain('<Code>InternalError</Code>');
    expect(await filesUnder(path.join(service.dataDir, 'objects.tmp'))).toEqual([]);
    expect((await fetch(`${credential.domain}${credential.dir}big.mp3`)).status).toBe(404);
  });

  it('keeps answering reads, answers writes in the envelope and logs it once a minute', async () => {
    expect((await call(service, 'user/GetUInfo', {}, user)).code).toBe(0);
    const before = diskLines().length;
    const answers = [];
    // Each text takes about 3,900 bytes in UTF-8, some 156,000 in all. The first few may still fit
    // in space the database already has, so the test asks only that some are refused.
    for (let i = 0; i < 40; i++) answers.push(await feedback(`${i} ${'满'.repeat(1300)}`));
    const refused = answers.filter((a) => a.code !== 0);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) expect(answer).toMatchObject({ code: 500, emsg: '服务异常,请稍后重试' });
    expect(diskLines().length - before).toBe(1);
    // reads still work in the middle of it
    expect((await call(service, 'user/GetUInfo', {}, user)).code).toBe(0);
    // Moves the service's clock past the minute, so the next refusal is logged again: two lines in
    // all.
    service.clock.advance(61);
    expect((await feedback('满'.repeat(1300))).code).toBe(500);
    expect(diskLines().length - before).toBe(2);
  });

  it('recovers by itself once there is room again', async () => {
    await rm(filler);
    // The same service and session go on without a restart.
    expect((await feedback('room again')).code).toBe(0);
    expect((await service.server.admin.feedback()).at(-1)?.content).toBe('room again');
    const posted = await ossPost(
      credential.domain,
      uploadFields(credential, `${credential.dir}after.mp3`, Buffer.alloc(1000)),
    );
    expect(posted.status).toBe(204);
    // Throws, and so fails the test, if the disk itself still has no room.
    writeFileSync(path.join(mountPoint, 'probe'), 'ok');
  });
});
