import type { Platform } from './types';

export * from './types';

let installed: Platform | null = null;

/** Called once by the host's entry, before any other part of the app loads. */
export function installPlatform(host: Platform): void {
  installed = host;
}

/** The installed host. */
export function platform(): Platform {
  if (!installed) throw new Error('platform used before a host was installed');
  return installed;
}
