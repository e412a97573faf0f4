import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plainPath, toFileUri } from '../../src/platform/plainPath';
import { type Route, startRoute } from '../net/support';
import { createTestHost, type TestHost } from './createTestHost';

describe('"file://" addresses at the seam', () => {
  it.each([
    ['/data/cache/picked/1/会议 记录.mp3', '/data/cache/picked/1/会议 记录.mp3'],
    ['file:///data/cache/picked/1/会议 记录.mp3', '/data/cache/picked/1/会议 记录.mp3'],
    ['FILE:///sdcard/a%20b.mp3', '/sdcard/a%20b.mp3'],
    ['file://localhost/data/files/x.mp3', '/data/files/x.mp3'],
    // not an address of a local file: left for the file system to refuse
    ['file://host/x.mp3', 'file://host/x.mp3'],
    ['relative/file:///x.mp3', 'relative/file:///x.mp3'],
  ])('%s is the path %s', (given, path) => {
    expect(plainPath(given)).toBe(path);
  });

  it('writes an address once, whatever it is given', () => {
    expect(toFileUri('/data/cache/x.mp3')).toBe('file:///data/cache/x.mp3');
    expect(toFileUri('file:///data/cache/x.mp3')).toBe('file:///data/cache/x.mp3');
  });

  describe('the upload of a local file', () => {
    let host: TestHost;
    let route: Route;

    beforeEach(async () => {
      host = await createTestHost();
      route = await startRoute(() => ({ status: 204 }));
    });

    afterEach(async () => {
      await route.close();
      await host.dispose();
    });

    it.each(['plain path', '"file://" address'])('sends the file given by its %s', async (form) => {
      const path = join(host.platform.fs.roots.cache, 'picked', '会议 记录.mp3');
      // writeFile does not create missing folders, so this one has to exist first.
      await host.platform.fs.mkdir(join(host.platform.fs.roots.cache, 'picked'));
      await writeFile(path, 'audio bytes');
      const res = await host.platform.http.postForm(`${route.origin}/bucket/`, [['key', 'k']], {
        field: 'file',
        path: form === 'plain path' ? path : toFileUri(path),
        fileName: 'k',
        contentType: 'application/*',
      });
      expect(res.status).toBe(204);
      // The blank line ends the part's headers, so this match shows that the file's own bytes were
      // sent, not its path.
      expect(route.seen[0].body).toContain('Content-Type: application/*\r\n\r\naudio bytes\r\n');
    });
  });
});
