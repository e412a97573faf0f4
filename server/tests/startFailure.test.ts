/*
 * Occupies a loopback port with a plain TCP server, starts the service on that same port, and
 * checks the exact sentence that startFailureMessage makes of the resulting error.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startFailureMessage } from '../startFailure';
import { startServer } from '../startServer';

it('a busy port is reported with the setting that moves the service to another one', async () => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const address = taken.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-busy-'));
  try {
    // Either outcome becomes a value: a start that succeeds gives null and a refused one gives its
    // error, so the check below receives whatever happened.
    const error = await startServer({ port, host: '127.0.0.1', dataDir, env: {} }).then(
      () => null,
      (err: unknown) => err,
    );
    expect(startFailureMessage(error, port, '127.0.0.1')).toBe(
      `Vellumtone could not start: port ${port} on 127.0.0.1 is already in use. Set PORT to a free port, for example PORT=8080 npm start.`,
    );
  } finally {
    await new Promise((resolve) => taken.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
});
