// The app as it starts, with its navigation and its files reachable from the page: the tools tab's tiles
// and the files tab's menu, which open these screens, are not part of the app yet.
import '../../src/app/main';
import { getFile, writeBlob } from '../../src/platform/web/webFileSystem';
import { navigation } from '../../src/ui/navigation/navigation';

/** Bytes given as base64 by the test, written to a path. */
async function putFile(path: string, base64: string): Promise<void> {
  await writeBlob(path, new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))]));
}

(window as unknown as { appPage: unknown }).appPage = { navigation, getFile, putFile };
