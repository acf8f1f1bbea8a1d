import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Generated } from 'kysely';
import { Migrator } from 'kysely/migration';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { migrations, type DialectKind } from './migrations';

export interface AccountsTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  agency_name: string;
  admin_nickname: string;
  admin_address: string;
  tokens: number;
  vip: number;
  /** Milliseconds since the epoch; written out as local time text. */
  registered_at: number;
  last_login_at: number;
}

export interface BearerTokensTable {
  /** SHA-256 of the token, hex: the token itself is never stored. */
  token_hash: string;
  account_id: number;
  expires_at: number;
}

export interface SignInFailuresTable {
  /** "phone:<digits>" or "address:<client address>". */
  key: string;
  failures: number;
  window_start: number;
}

export interface ServiceDatabase {
  accounts: AccountsTable;
  bearer_tokens: BearerTokensTable;
  sign_in_failures: SignInFailuresTable;
}

export type Db = Kysely<ServiceDatabase>;

export interface OpenDatabase {
  db: Db;
  kind: DialectKind;
}

export interface DatabaseChoice {
  /** PostgreSQL connection string; without it the service keeps an SQLite file in `dataDir`. */
  databaseUrl?: string | undefined;
  dataDir: string;
}

/** Where the data lives, as it may be shown: the file, or the PostgreSQL host without credentials. */
export function describeDatabase(choice: DatabaseChoice): string {
  if (!choice.databaseUrl) return `SQLite ${join(choice.dataDir, 'service.sqlite')}`;
  try {
    const url = new URL(choice.databaseUrl);
    return `PostgreSQL ${url.hostname}:${url.port || '5432'}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

// int8 and numeric come back from pg as text; the columns here hold epoch milliseconds and counters.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

export function openDatabase(choice: DatabaseChoice): OpenDatabase {
  if (choice.databaseUrl) {
    const pool = new pg.Pool({ connectionString: choice.databaseUrl, max: 10 });
    // An idle client that loses its server must not bring the process down; the next query reconnects.
    pool.on('error', () => {});
    return { db: new Kysely<ServiceDatabase>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' };
  }
  mkdirSync(choice.dataDir, { recursive: true, mode: 0o700 });
  const file = new SQLite(join(choice.dataDir, 'service.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('busy_timeout = 5000');
  return { db: new Kysely<ServiceDatabase>({ dialect: new SqliteDialect({ database: file }) }), kind: 'sqlite' };
}

/** Brings the schema up to date; each migration runs in a transaction, under the migrator's lock. */
export async function migrate({ db, kind }: OpenDatabase): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(kind) } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${String(error)}`);
  }
}
