import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pgCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the throw-away cluster's address, for the tests' PostgreSQL half */
    postgresUrl: string;
  }
}

/** The PostgreSQL half's one throw-away cluster: started before its tests, stopped after them. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPgCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
