import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** A PostgreSQL server for the tests; `npm test` starts a throw-away one and names it here. */
export const TEST_DATABASE_URL = process.env.TONALETH_TEST_DATABASE_URL || undefined;

/** Set by `npm test`, where a test that needs PostgreSQL must run, not skip. */
const FULL_RUN = process.env.TONALETH_FULL_TEST === '1';

if (!TEST_DATABASE_URL) {
  if (FULL_RUN)
    throw new Error('TONALETH_TEST_DATABASE_URL is not set although npm test runs: the PostgreSQL tests cannot be skipped here');
  process.stderr.write('PostgreSQL tests skipped: set TONALETH_TEST_DATABASE_URL (npm test starts a throw-away server)\n');
}

/** A fresh, empty database on the test server; `drop` removes it. */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tonaleth_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
