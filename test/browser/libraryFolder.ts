import type { Page } from 'playwright-core';

/** The library's files and their sizes in bytes, read from the browser's private storage. */
export function libraryFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['data', 'files', 'myaudios']) dir = await dir.getDirectoryHandle(part, { create: true });
    const out: Record<string, number> = {};
    // the folder listing is missing from the project's DOM typing
    for await (const [name, handle] of (dir as any).entries())
      if (handle.kind === 'file') out[name] = (await handle.getFile()).size;
    return out;
  });
}
