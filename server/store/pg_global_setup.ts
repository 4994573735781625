import type { TestProject } from 'vitest/node';
import { startCluster } from './pg_cluster';
import { PostgresAppStore } from './postgres/postgres_store';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A database of the run's throwaway cluster holding the current schema, to copy from. */
    pgTemplateUrl: string;
  }
}

/** One throwaway PostgreSQL cluster for the whole run; each test takes a copy of a migrated database. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  const url = await cluster.createDatabase();
  const store = await PostgresAppStore.open(url, { keyPath: '', serverSecret: 'plantilla' });
  await store.close();
  project.provide('pgTemplateUrl', url);
  return () => cluster.stop();
}
