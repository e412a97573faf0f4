import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

/** An S3-protocol server for the tests (s3rver), on a loopback port, with one bucket, in a folder of its own. */
export interface TestS3 {
  /** the `OBJECT_STORE_URL` of its bucket */
  url: string;
  endpoint: string;
  bucket: string;
  stop(): Promise<void>;
}

/** s3rver's own account: it checks every request's signature against these keys. */
export const S3_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export async function startTestS3(bucket = 'vellumtone-test'): Promise<TestS3> {
  const directory = await mkdtemp(path.join(tmpdir(), 'vt-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = (await server.run()) as { port: number };
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    url: `http://${S3_KEYS.accessKeyId}:${S3_KEYS.secretAccessKey}@127.0.0.1:${port}/${bucket}`,
    endpoint,
    bucket,
    async stop() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
