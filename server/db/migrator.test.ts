import { type Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createEmptyDatabase, type TestDatabase, tableNames, testDialects } from '../test-support/databases';
import * as hardening from './migrations/0002-hardening';
import { MigrationError, migrateToLatest, migrateToNothing } from './migrator';

const TABLES = [
  'accounts',
  'calendar_feeds',
  'codes',
  'feedback',
  'records',
  'sessions',
  'team_members',
  'team_messages',
  'teams',
  'throttles',
  'workspace_usage',
];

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

  it('counts what each workspace already holds when the usage table is made', async () => {
    database = await createEmptyDatabase(dialect);
    await migrateToLatest(database.db);
    await hardening.down(database.db.db as Kysely<unknown>);
    const rows = [
      ['account:1', 'a', '{"id":"a","name":"市集"}'],
      ['account:1', 'b', '{"id":"b","name":"x"}'],
      ['team:4', 'c', '{"id":"c","name":"团队"}'],
    ];
    for (const [index, [workspace, record_id, body]] of rows.entries()) {
      await sql`insert into records (workspace, record_id, body, saved_at, save_seq)
        values (${workspace}, ${record_id}, ${body}, 0, ${index + 1})`.execute(database.db.db);
    }
    await hardening.up(database.db.db as Kysely<unknown>, dialect);
    const usage = await database.db.db
      .selectFrom('workspace_usage')
      .selectAll()
      .orderBy('workspace')
      .execute();
    const bytes = (text: string | undefined) => Buffer.byteLength(text ?? '', 'utf8');
    expect(usage.map((row) => ({ ...row, records: Number(row.records), bytes: Number(row.bytes) }))).toEqual([
      { workspace: 'account:1', records: 2, bytes: bytes(rows[0]?.[2]) + bytes(rows[1]?.[2]) },
      { workspace: 'team:4', records: 1, bytes: bytes(rows[2]?.[2]) },
    ]);
  });

  it('throws when a step fails', async () => {
    database = await createEmptyDatabase(dialect);
    await sql`create table accounts (id integer)`.execute(database.db.db);
    await expect(migrateToLatest(database.db)).rejects.toThrow(MigrationError);
    await expect(migrateToLatest(database.db)).rejects.toThrow(/0001-initial/);
  });
});
