import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, type OpenDatabase } from './database';
import { migrateAllDown } from './testing/migrate-down';
import { createTestDatabase, TEST_DATABASE_URL } from './testing/postgres';

async function tableNames({ db, kind }: OpenDatabase): Promise<string[]> {
  const query =
    kind === 'postgres'
      ? sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'`
      : sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`;
  const { rows } = await query.execute(db);
  return rows
    .map((r) => r.name)
    .filter((n) => !n.startsWith('kysely_') && !n.startsWith('sqlite_'))
    .sort();
}

const engines = [
  {
    name: 'SQLite',
    available: true,
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tonaleth-migrations-'));
      return { choice: { dataDir: dir }, cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
  {
    name: 'PostgreSQL',
    available: TEST_DATABASE_URL !== undefined,
    open: async () => {
      const made = await createTestDatabase();
      return { choice: { dataDir: '', databaseUrl: made.url }, cleanup: () => made.drop() };
    },
  },
];

describe.each(engines)('the schema steps on $name', ({ available, open }) => {
  it.skipIf(!available)('go down to an empty schema and up again', async () => {
    const { choice, cleanup } = await open();
    const opened = openDatabase(choice);
    try {
      await migrate(opened);
      const up = await tableNames(opened);
      expect(up).toEqual(expect.arrayContaining(['accounts', 'bearer_tokens', 'sign_in_failures']));
      await migrateAllDown(opened);
      expect(await tableNames(opened)).toEqual([]);
      await migrate(opened);
      expect(await tableNames(opened)).toEqual(up);
    } finally {
      await opened.db.destroy();
      await cleanup();
    }
  });
});
