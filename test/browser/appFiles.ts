import type { Page } from 'playwright-core';
import { scanFrames } from '../../src/platform/web/mp3Frames';

// The app's files as the browser keeps them (its Origin Private File System), read through a page
// of the app's origin.

/** The library folder, as a path of the browser's file system. */
export const LIBRARY = 'data/files/myaudios';
/** The recorder's temporary file. */
export const TEMPORARY = 'sdcard/Android/data/app/cache/sound.mp4';

/** The names in the library folder, sorted; [] when there is no library yet. */
export function libraryNames(page: Page): Promise<string[]> {
  return page.evaluate(async (folder) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of folder.split('/')) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries())
      names.push(name);
    return names.sort();
  }, LIBRARY);
}

/** True when a file lies at the path. */
export function fileExists(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (at) => {
    const parts = at.split('/');
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      await dir.getFileHandle(parts.at(-1) ?? '');
      return true;
    } catch {
      return false;
    }
  }, path);
}

/**
 * A library file's length in seconds: from its MP3 frames, and as the browser decodes it for
 * playing (null when it cannot); `trailing` counts bytes after the last whole frame.
 */
export async function librarySeconds(
  page: Page,
  name: string,
): Promise<{ frames: number; decoded: number | null; trailing: number }> {
  const { base64, decoded } = await page.evaluate(
    async ([folder, file]) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of folder.split('/')) dir = await dir.getDirectoryHandle(part);
      const data = await (await (await dir.getFileHandle(file)).getFile()).arrayBuffer();
      const bytes = new Uint8Array(data);
      let raw = '';
      for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      const audio = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(data).catch(() => null);
      return { base64: btoa(raw), decoded: audio?.duration ?? null };
    },
    [LIBRARY, name] as const,
  );
  const scan = scanFrames(new Uint8Array(Buffer.from(base64, 'base64')));
  return { frames: scan.seconds, decoded, trailing: scan.trailing };
}
