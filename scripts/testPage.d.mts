/** The entry and what it imports as one ES module, built with the app's own Vite settings. */
export function bundleEntry(entry: string): Promise<string>;
/** Serves an empty page at "/" that loads the bundle; 127.0.0.1 on an ephemeral port. */
export function serveTestPage(bundle: string): Promise<{ origin: string; close(): Promise<void> }>;
