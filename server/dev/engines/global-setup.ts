import type { TestProject } from 'vitest/node';
import { startCeph } from './ceph.js';
import { ensureInstalled } from './install.js';
import { startPostgres } from './postgres.js';

/** The engines started for a test run, as the tests reach them. */
export interface Engines {
  /** A PostgreSQL superuser's address; tests create their own databases in it. */
  databaseUrl: string;
  s3: { endpoint: string; accessKey: string; secretKey: string };
}

declare module 'vitest' {
  export interface ProvidedContext {
    engines: Engines | undefined;
  }
}

/** Installs PostgreSQL and Ceph when they are missing, starts both for the run and stops them after it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  ensureInstalled(['postgresql', 'ceph']);
  const [postgres, ceph] = await Promise.allSettled([startPostgres(), startCeph()]);
  const stopAll = async (): Promise<void> => {
    await Promise.all([postgres, ceph].map((started) => (started.status === 'fulfilled' ? started.value.stop() : Promise.resolve())));
  };
  if (postgres.status === 'rejected' || ceph.status === 'rejected') {
    await stopAll();
    throw postgres.status === 'rejected' ? postgres.reason : (ceph as PromiseRejectedResult).reason;
  }
  const { endpoint, accessKey, secretKey } = ceph.value;
  project.provide('engines', { databaseUrl: postgres.value.url, s3: { endpoint, accessKey, secretKey } });
  return stopAll;
}
