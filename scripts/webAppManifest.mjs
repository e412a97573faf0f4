// The web app's manifest and its service worker's settings, for vite-plugin-pwa (vite.config.ts).

/** Name, colours and icons of the installed app; the colours are the screens' own (`bg` of `appstyle`). */
export const WEB_APP_MANIFEST = {
  id: '/',
  name: 'Vellumtone',
  short_name: 'Vellumtone',
  description: '录音、音频库和音频工具：录下语音备忘，剪辑、合并、转换音频，语音转文字与文字转语音。',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#000000',
  background_color: '#000000',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** The largest file the worker keeps: the media engine's core (about 31 MB of WebAssembly) must fit. */
const LARGEST_KEPT_BYTES = 48 * 1024 * 1024;

/**
 * Workbox's settings: every file of the build is kept at install (the shell, each chunk, worker and asset,
 * the media engine's core), caches of older versions are removed, and a new version waits for the next start.
 * Pages come from the network while it answers (the service writes its settings into them), else the kept
 * copy.
 */
export const WORKBOX_SETTINGS = {
  globPatterns: ['**/*.{html,js,css,wasm,png,svg,ico,webmanifest,txt,json}'],
  maximumFileSizeToCacheInBytes: LARGEST_KEPT_BYTES,
  cleanupOutdatedCaches: true,
  clientsClaim: true,
  skipWaiting: false,
  navigateFallback: null,
  // "/" is not answered from the kept copy first: the service writes its current settings into the page
  directoryIndex: null,
  runtimeCaching: [
    {
      // the app's own page; a page in the page overlay (an iframe) is not the app
      urlPattern: ({ request, sameOrigin }) =>
        sameOrigin && request.mode === 'navigate' && request.destination === 'document',
      handler: 'NetworkFirst',
      options: {
        cacheName: 'vellumtone-pages',
        networkTimeoutSeconds: 4,
        precacheFallback: { fallbackURL: 'index.html' },
      },
    },
  ],
};
