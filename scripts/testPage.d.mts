/** The entry built with the app's own Vite settings: "/page.js" and every file it loads, by path. */
export function bundleEntry(entry: string): Promise<Map<string, string | Uint8Array>>;
/** Serves an empty page at "/" that loads the bundle; 127.0.0.1 on an ephemeral port. */
export function serveTestPage(
  bundle: Map<string, string | Uint8Array>,
): Promise<{ origin: string; close(): Promise<void> }>;
