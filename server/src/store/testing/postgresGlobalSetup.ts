// Vitest global setup of the server tests: one PostgreSQL server for the whole
// run, the private one started here or the one KESTROVA_TEST_DATABASE_URL
// names. Test files get its URL through inject('postgresUrl') and make
// databases of their own on it (testDatabase.ts). Without PostgreSQL the
// PostgreSQL tests are skipped, saying why once; in CI that is a failure.
import type { TestProject } from 'vitest/node';
import { privatePostgresUnavailable, startPrivatePostgres } from './privatePostgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the test server, or '' when there is none. */
    postgresUrl: string;
    /** Why there is none. */
    postgresMissing: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.KESTROVA_TEST_DATABASE_URL;
  if (given !== undefined && given !== '') {
    project.provide('postgresUrl', given);
    project.provide('postgresMissing', '');
    return undefined;
  }
  const missing = privatePostgresUnavailable();
  if (missing !== undefined) {
    if (process.env.CI === 'true') throw new Error(`PostgreSQL is required in CI and cannot be started: ${missing}`);
    console.log(`PostgreSQL tests skipped: ${missing} (set KESTROVA_TEST_DATABASE_URL to use a running server)`);
    project.provide('postgresUrl', '');
    project.provide('postgresMissing', missing);
    return undefined;
  }
  const server = await startPrivatePostgres();
  project.provide('postgresUrl', server.url);
  project.provide('postgresMissing', '');
  return () => server.destroy();
}
