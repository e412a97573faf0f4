import { defineConfig, type Plugin, type PluginOption, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { thirdPartyNoticesPlugin } from './scripts/thirdPartyNotices.mjs';
import { WEB_APP_MANIFEST, WORKBOX_SETTINGS } from './scripts/webAppManifest.mjs';

const extensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

/** The service worker and the manifest belong to page builds, not to a library bundle of one entry. */
function forPageBuilds(plugins: PluginOption[]): Plugin[] {
  return (plugins as unknown[])
    .flat(4)
    .filter((p): p is Plugin => Boolean(p))
    .map((p) => ({
      ...p,
      apply: (config: UserConfig, env) =>
        env.command === 'build' &&
        !config.build?.lib &&
        (typeof p.apply === 'function' ? p.apply(config, env) : p.apply === undefined || p.apply === env.command),
    }));
}

export default defineConfig({
  root: '.',
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions,
  },
  define: { global: 'globalThis', __DEV__: 'false' },
  optimizeDeps: { rolldownOptions: { resolve: { extensions } } },
  plugins: forPageBuilds([
    thirdPartyNoticesPlugin(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      manifest: WEB_APP_MANIFEST,
      includeManifestIcons: false,
      workbox: WORKBOX_SETTINGS,
    }),
  ]),
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      onwarn(warning, warn) {
        // the navigation packages mark their modules for React Server Components, which a phone app has no use for
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
