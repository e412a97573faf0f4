/** True when dist/ is missing or older than the app's sources. */
export function webBuildIsStale(): boolean;
/** Builds the browser app for production, into dist/ or into `outDir`. */
export function buildWeb(options?: { onlyIfStale?: boolean; outDir?: string }): void;
