/*
 * Types the manifest and the Workbox settings for TypeScript importers, both as partial option
 * objects.
 */
import type { ManifestOptions } from 'vite-plugin-pwa';
import type { GenerateSWOptions } from 'workbox-build';

export const WEB_APP_MANIFEST: Partial<ManifestOptions>;
export const WORKBOX_SETTINGS: Partial<GenerateSWOptions>;
