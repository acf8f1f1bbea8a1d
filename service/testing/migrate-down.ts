import { Migrator, NO_MIGRATIONS } from 'kysely/migration';
import type { OpenDatabase } from '../database';
import { migrations } from '../migrations';

/**
 * Undoes every migration, leaving an empty schema. The service itself never steps down (the first
 * step's `down` drops the accounts), so this lives with the tests.
 */
export async function migrateAllDown({ db, kind }: OpenDatabase): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(kind) } });
  const { error } = await migrator.migrateTo(NO_MIGRATIONS);
  if (error) throw error;
}
