import { plainPath } from '../plainPath';
import type { FileSystem, ShareSheet } from '../types';
import type { MissingNotice } from './missingFacility';
import type { ShareApi } from './nativeLibraries';

const TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  wav: 'audio/wav',
  txt: 'text/plain',
};

function typeOf(name: string): string {
  const ext = name.includes('.') ? (name.split('.').pop() ?? '').toLowerCase() : '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/** Where a file outside the cache is copied to be shared, under its own name. */
export const SHARE_DIR = 'share/';

/**
 * The share sheet over `react-native-share`. Android refuses a plain "file://" address to another app
 * (from Android 7), so the file goes out as a content address of the library's own content provider,
 * which serves the app's cache folder: a file elsewhere is copied there first (replacing an earlier
 * copy of that name). False when the user closed the sheet; rejects when the file cannot be read or
 * the sheet cannot open.
 */
export function createNativeShare(getShare: () => ShareApi | null, fs: FileSystem, notice: MissingNotice): ShareSheet {
  return {
    async shareFile(path, options) {
      const share = getShare();
      if (!share) throw notice.missing('share');
      const plain = plainPath(path);
      const name = plain.slice(plain.lastIndexOf('/') + 1);
      let shared = plain;
      if (!plain.startsWith(fs.roots.cache)) {
        shared = `${fs.roots.cache}${SHARE_DIR}${name}`;
        if (await fs.exists(shared)) await fs.unlink(shared);
        await fs.copy(plain, shared);
      }
      const result = await share.open({
        url: `file://${shared}`,
        type: options?.mimeType || typeOf(name),
        filename: name,
        ...(options?.title ? { title: options.title } : {}),
        failOnCancel: false,
      });
      return result?.success === true && !result.dismissedAction;
    },
  };
}
