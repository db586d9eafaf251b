// E-mail addresses on accounts, the store of one-time codes, and support feedback.
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { DialectName } from '../database';

// biome-ignore lint/suspicious/noExplicitAny: migrations are typed against nothing
type Table = CreateTableBuilder<any, any>;

/**
 * The id column takes two forms because `serial` means auto-numbering only in PostgreSQL; SQLite
 * numbers a column itself only when it is an integer primary key. With autoIncrement SQLite also
 * never hands out the id of a deleted row again. The builder is returned so the caller can go on
 * adding columns.
 */
function withId(table: Table, dialect: DialectName): Table {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (column) => column.primaryKey())
    : table.addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement());
}

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('email', 'text').execute();
  // several accounts without an address are fine: both engines let NULLs repeat in a unique index
  await db.schema.createIndex('accounts_email').on('accounts').column('email').unique().execute();

  // one row per purpose and target: a new code replaces the older one in the same statement
  await withId(db.schema.createTable('codes'), dialect)
    .addColumn('purpose', 'text', (column) => column.notNull())
    .addColumn('target', 'text', (column) => column.notNull())
    .addColumn('account_id', 'integer', (column) => column.references('accounts.id').onDelete('cascade'))
    .addColumn('email', 'text')
    .addColumn('code_hash', 'text', (column) => column.notNull())
    .addColumn('salt', 'text', (column) => column.notNull())
    .addColumn('wrong_guesses', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .addUniqueConstraint('codes_purpose_target', ['purpose', 'target'])
    .execute();
  // Lets expired codes be found by time without reading the whole table.
  await db.schema.createIndex('codes_expires').on('codes').column('expires_at').execute();

  await withId(db.schema.createTable('feedback'), dialect)
    .addColumn('account_id', 'integer', (column) =>
      column.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('type', 'text', (column) => column.notNull())
    .addColumn('message', 'text', (column) => column.notNull())
    .addColumn('contact', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('status', 'text', (column) => column.notNull().defaultTo('open'))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();
  // Equal statuses lie together in order of time, so a list of one status needs no separate sort.
  await db.schema.createIndex('feedback_status').on('feedback').columns(['status', 'created_at']).execute();
  // Neither engine indexes a foreign key by itself; without this, deleting an account would scan
  // all feedback for the rows to cascade to.
  await db.schema.createIndex('feedback_account').on('feedback').column('account_id').execute();
}

/**
 * Undoes the steps of `up` in reverse.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('feedback').execute();
  await db.schema.dropTable('codes').execute();
  // The index has to go before its column: SQLite refuses to drop a column that an index still
  // uses.
  await db.schema.dropIndex('accounts_email').execute();
  await db.schema.alterTable('accounts').dropColumn('email').execute();
}
