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

/** Brings the schema up to date; throws when any step fails. */
export async function migrateToLatest(database: Database): Promise<void> {
  settle(await (await migratorFor(database)).migrateToLatest());
}

/** Undoes every migration (used by tests of the down steps). */
export async function migrateToNothing(database: Database): Promise<void> {
  const migrator = await migratorFor(database);
  for (;;) {
    const outcome = await migrator.migrateDown();
    settle(outcome);
    if (!outcome.results?.length) return;
  }
}
