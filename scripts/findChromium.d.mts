/** The Chromium installed on this machine: CHROMIUM_PATH, else the first chromium on PATH; null when there is none. */
export function findSystemChromium(): string | null;
/**
 * The Chromium to drive: the system's (CHROMIUM_PATH, then PATH), else the headless one shipped in
 * @sparticuz/chromium; null when there is none.
 */
export function findChromium(): Promise<string | null>;
