// Global set-up of the test project that runs the server's tests on PostgreSQL: one cluster for the whole run,
// shared by every spec file (each server under test gets a database of its own on it).
import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  // An existing server may be named instead, e.g. a developer's own; its role must be allowed to create databases.
  const given = process.env['QUORVALE_TEST_POSTGRES_URL'];
  if (given) {
    project.provide('postgresUrl', given);
    return;
  }
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url());
  return () => cluster.stop();
}
