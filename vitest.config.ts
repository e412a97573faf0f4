import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { defineConfig, mergeConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { postgresAvailable } from './server/tests/pgCluster.ts';
import viteConfig from './vite.config.ts';

/** The app's own ".native" files in place of the others, as Metro picks them for the phone. */
const nativeVariants: Plugin = {
  name: 'native-variants',
  enforce: 'pre',
  resolveId(source, importer) {
    if (!importer || !source.startsWith('.') || !importer.includes('/src/')) return null;
    const base = resolve(dirname(importer), source);
    for (const ext of ['.native.tsx', '.native.ts']) if (existsSync(base + ext)) return base + ext;
    return null;
  },
};

/**
 * The service's tests of its database and tasks, run once more on PostgreSQL (a throw-away cluster
 * of their own) where the machine has it; without it they say so and run on SQLite alone.
 */
const ON_BOTH_DATABASES = [
  'server/tests/storage.test.ts',
  'server/tests/accounts.test.ts',
  'server/tests/smsCodes.test.ts',
  'server/tests/abuse.test.ts',
  'server/tests/signature.test.ts',
  'server/tests/tasks.test.ts',
  'server/tests/backups.test.ts',
];
const postgresHalf: TestProjectInlineConfiguration[] = postgresAvailable('the PostgreSQL tests')
  ? [
      {
        extends: true,
        test: {
          name: 'node-postgres',
          environment: 'node' as const,
          include: ON_BOTH_DATABASES,
          setupFiles: ['test/setup.node.ts'],
          globalSetup: ['server/tests/postgresSetup.ts'],
        },
      },
    ]
  : [];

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
            // the bound is for a test that hangs: on a busy machine one that writes a thousand files or decodes
            // audio takes longer than vitest's 5 s
            testTimeout: 20_000,
          },
        },
        ...postgresHalf,
        {
          extends: true,
          test: {
            name: 'screens',
            environment: 'jsdom',
            include: ['src/**/*.test.tsx'],
            setupFiles: ['test/setup.dom.ts'],
            // a screen test waits for several things the screen shows after the service's answers, each up to
            // the 10 s of test/setup.dom.ts on a busy machine: the test as a whole gets more than one such wait
            testTimeout: 30_000,
            server: { deps: { inline } },
          },
        },
        {
          extends: true,
          plugins: [nativeVariants],
          test: {
            name: 'native-app',
            environment: 'jsdom',
            include: ['test/native/**/*.test.tsx'],
            setupFiles: ['test/setup.dom.ts'],
            server: { deps: { inline } },
          },
        },
      ],
    },
  }),
);
