// vitest globalSetup of the service-pg project: one PostgreSQL server for the whole run.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './pg-server';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const server = await startPostgres();
  project.provide('pgUrl', server.url);
  return () => server.stop();
}
