/*
 * Runs the whole chain of migrations up, down and up again on each test dialect, starting from an
 * empty database. It also checks that a failing step surfaces as a MigrationError naming the
 * migration.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createEmptyDatabase, type TestDatabase, tableNames, testDialects } from '../test-support/databases';
import { MigrationError, migrateToLatest, migrateToNothing } from './migrator';

/**
 * A sample, not the full list: arrayContaining lets other tables exist beside these.
 */
const TABLES = ['accounts', 'codes', 'feedback', 'records', 'sessions', 'team_members', 'teams', 'throttles'];

describe.each(testDialects())('migrations on %s', (dialect) => {
  let database: TestDatabase;
  afterEach(async () => {
    await database.dispose();
  });

  it('create every table, run again as a no-op, and undo cleanly', async () => {
    database = await createEmptyDatabase(dialect);
    await migrateToLatest(database.db);
    await migrateToLatest(database.db);
    const created = await tableNames(database.db);
    expect(created).toEqual(expect.arrayContaining(TABLES));

    await migrateToNothing(database.db);
    const left = await tableNames(database.db);
    for (const table of TABLES) expect(left).not.toContain(table);
    await migrateToLatest(database.db);
    expect(await tableNames(database.db)).toEqual(expect.arrayContaining(TABLES));
  });

  // The table made by hand collides with the one the first migration creates. The failed step is
  // not recorded as done, so the second call fails at the same place.
  it('throws when a step fails', async () => {
    database = await createEmptyDatabase(dialect);
    await sql`create table accounts (id integer)`.execute(database.db.db);
    await expect(migrateToLatest(database.db)).rejects.toThrow(MigrationError);
    await expect(migrateToLatest(database.db)).rejects.toThrow(/0001-initial/);
  });
});
