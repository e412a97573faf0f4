import { defineConfig, mergeConfig } from 'vitest/config';
import { postgresAvailable } from './server/tests/pgCluster.ts';
import viteConfig from './vite.config.ts';

/**
 * The PostgreSQL half of the service's tests (`npm run test:postgres`, part of `npm test`): the
 * tests of the database and the tasks once more, on a throw-away cluster of their own started for
 * the run. Without PostgreSQL on the machine they say so and are skipped; CI requires them.
 */
const ON_BOTH_DATABASES = [
  'server/tests/storage.test.ts',
  'server/tests/accounts.test.ts',
  'server/tests/smsCodes.test.ts',
  'server/tests/abuse.test.ts',
  'server/tests/signature.test.ts',
  'server/tests/tasks.test.ts',
  'server/tests/taskQueue.test.ts',
  'server/tests/sharedLimits.test.ts',
];

const available = postgresAvailable('npm run test:postgres');

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'node-postgres',
      environment: 'node',
      include: available ? ON_BOTH_DATABASES : [],
      passWithNoTests: !available,
      setupFiles: ['test/setup.node.ts'],
      globalSetup: available ? ['server/tests/postgresSetup.ts'] : [],
      // every call goes over a connection to the database: room for a busy machine
      testTimeout: 30_000,
      hookTimeout: 60_000,
    },
  }),
);
