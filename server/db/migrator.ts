import { type Migration, type MigrationProvider, type MigrationResultSet, Migrator, sql } from 'kysely';
import type { Database } from './database';
import { migrations } from './migrations/index';

export class MigrationError extends Error {
  override name = 'MigrationError';
}

function provider(dialect: Database['dialect']): MigrationProvider {
  return {
    async getMigrations() {
      const all: Record<string, Migration> = {};
      for (const [name, module] of migrations) {
        all[name] = {
          up: (db) => module.up(db, dialect),
          down: (db) => module.down(db, dialect),
        };
      }
      return all;
    },
  };
}

async function migratorFor(database: Database): Promise<Migrator> {
  const options = { db: database.db, provider: provider(database.dialect) };
  if (database.dialect === 'sqlite') return new Migrator(options);
  // named explicitly: otherwise the migrator takes a bookkeeping table in another schema for its own
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db);
  return new Migrator({ ...options, migrationTableSchema: rows[0]?.schema ?? 'public' });
}

function settle(outcome: MigrationResultSet): void {
  if (outcome.error === undefined) return;
  const failed = outcome.results?.find((result) => result.status === 'Error')?.migrationName;
  const reason = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
  throw new MigrationError(`数据库迁移失败${failed ? `（${failed}）` : ''}：${reason}`, {
    cause: outcome.error,
  });
}

/** How long a start waits for another process's migration before it gives up. */
export const MIGRATION_LOCK_WAIT_MS = 60_000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

async function beginImmediate(database: Database): Promise<void> {
  const deadline = Date.now() + MIGRATION_LOCK_WAIT_MS;
  for (;;) {
    try {
      await sql`begin immediate`.execute(database.db);
      return;
    } catch (error) {
      // each try already waited the busy timeout
      if (!isBusy(error) || Date.now() >= deadline) throw error;
    }
  }
}

/**
 * Runs one migration pass. Kysely takes no lock on SQLite (it assumes one process), so two instances
 * started on a new file would both find no tables and both create them: the check and every step run
 * in one write transaction instead, and a failed step leaves nothing half done. PostgreSQL's migrator
 * holds an advisory lock of its own.
 */
async function migrationPass(
  database: Database,
  pass: (migrator: Migrator) => Promise<MigrationResultSet>,
): Promise<MigrationResultSet> {
  const migrator = await migratorFor(database);
  if (database.dialect !== 'sqlite') return pass(migrator);
  await beginImmediate(database);
  let outcome: MigrationResultSet;
  try {
    outcome = await pass(migrator);
  } catch (error) {
    await sql`rollback`.execute(database.db);
    throw error;
  }
  await sql.raw(outcome.error === undefined ? 'commit' : 'rollback').execute(database.db);
  return outcome;
}

/** Brings the schema up to date; throws when any step fails. */
export async function migrateToLatest(database: Database): Promise<void> {
  settle(await migrationPass(database, (migrator) => migrator.migrateToLatest()));
}

/** Undoes every migration (used by tests of the down steps). */
export async function migrateToNothing(database: Database): Promise<void> {
  for (;;) {
    const outcome = await migrationPass(database, (migrator) => migrator.migrateDown());
    settle(outcome);
    if (!outcome.results?.length) return;
  }
}
