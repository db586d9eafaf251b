// Accounts, sessions, throttle counters, teams with their members, and records.
import { type CreateTableBuilder, type Kysely, sql } from 'kysely';
import type { DialectName } from '../database';

// biome-ignore lint/suspicious/noExplicitAny: migrations are typed against nothing
type Table = CreateTableBuilder<any, any>;

/**
 * Both forms number rows by themselves. With autoincrement SQLite does not hand out the id of a
 * deleted row again, as a PostgreSQL sequence does not either.
 */
function withId(table: Table, dialect: DialectName): Table {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (column) => column.primaryKey())
    : table.addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement());
}

/**
 * Tables are created parents first, since PostgreSQL refuses a foreign key to a table that does
 * not exist yet. Times are bigint because PostgreSQL's integer ends at 2147483647.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Uniqueness sits on username_key, not on username, so two accounts clash when their keys are
  // equal, whatever the stored usernames look like.
  await withId(db.schema.createTable('accounts'), dialect)
    .addColumn('username', 'text', (column) => column.notNull())
    .addColumn('username_key', 'text', (column) => column.notNull().unique())
    .addColumn('password_hash', 'text', (column) => column.notNull())
    .addColumn('is_admin', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();

  // Deleting an account takes its sessions with it. On SQLite this and the other delete rules work
  // only because openDatabase turns foreign_keys on.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('account_id', 'integer', (column) =>
      column.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('last_used_at', 'bigint', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .execute();
  // The primary key finds a session by its token hash; finding those of one account, as the
  // cascade must, needs this index.
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

  // The primary key allows one row per bucket, so a new window has to reuse or replace the row
  // that is there.
  await db.schema
    .createTable('throttles')
    .addColumn('bucket', 'text', (column) => column.primaryKey())
    .addColumn('window_started_at', 'bigint', (column) => column.notNull())
    .addColumn('hits', 'integer', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('throttles_window').on('throttles').column('window_started_at').execute();

  // created_by can be null: when the creator's account is deleted the team stays and only this
  // reference is emptied.
  await withId(db.schema.createTable('teams'), dialect)
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('created_by', 'integer', (column) => column.references('accounts.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();

  // The paired key lets an account join a team once, with one role.
  await db.schema
    .createTable('team_members')
    .addColumn('team_id', 'integer', (column) => column.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (column) =>
      column.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('role', 'text', (column) => column.notNull())
    .addColumn('joined_at', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('team_members_pk', ['team_id', 'account_id'])
    .execute();
  // The paired key starts with team_id, so it is no help in finding all teams of one account.
  await db.schema.createIndex('team_members_account').on('team_members').column('account_id').execute();

  // Created on its own and tied to no column, so whoever saves a record must draw the number and
  // put it in save_seq.
  if (dialect === 'postgres') await sql`create sequence record_save_seq`.execute(db);
  // A record_id needs to be unique only within its workspace. Both owner columns can be null, and
  // the table itself does not demand that one is set.
  await db.schema
    .createTable('records')
    .addColumn('workspace', 'text', (column) => column.notNull())
    .addColumn('account_id', 'integer', (column) => column.references('accounts.id').onDelete('cascade'))
    .addColumn('team_id', 'integer', (column) => column.references('teams.id').onDelete('cascade'))
    .addColumn('record_id', 'text', (column) => column.notNull())
    .addColumn('body', 'text', (column) => column.notNull())
    .addColumn('saved_at', 'bigint', (column) => column.notNull())
    .addColumn('save_seq', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('records_pk', ['workspace', 'record_id'])
    .execute();
  // Serves one workspace's records in save order without a separate sort.
  await db.schema.createIndex('records_list').on('records').columns(['workspace', 'save_seq']).execute();
  // SQLite takes the next save number as max + 1, which this index answers at once
  if (dialect === 'sqlite') {
    await db.schema.createIndex('records_save_seq').on('records').column('save_seq').execute();
  }
}

export async function down(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // The reverse of creation, so no table is dropped while another still refers to it. Indexes go
  // with their tables.
  for (const table of ['records', 'team_members', 'teams', 'throttles', 'sessions', 'accounts']) {
    await db.schema.dropTable(table).execute();
  }
  // Dropping records leaves the sequence behind, and a later up would then fail on creating it
  // again.
  if (dialect === 'postgres') await sql`drop sequence record_save_seq`.execute(db);
}
