import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

const inline = [/react-native-web/, /@react-navigation/, /react-native-safe-area-context/, /react-native-screens/];

export default mergeConfig(
  viteConfig,
  defineConfig({
    resolve: { mainFields: ['module', 'browser', 'main'] },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/host/**/*.test.ts', 'test/native/**/*.test.ts'],
            setupFiles: ['test/setup.node.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'screens',
            environment: 'jsdom',
            include: ['src/**/*.test.tsx'],
            setupFiles: ['test/setup.dom.ts'],
            server: { deps: { inline } },
          },
        },
      ],
    },
  }),
);
