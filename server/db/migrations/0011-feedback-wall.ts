// The feedback wall's consents and moderation, and the public schedule addresses (kept only as a hash).
import type { Kysely } from 'kysely';
import type { DialectName } from '../database';

/**
 * Returns the builder unexecuted, with only its id column added, so the caller can chain the
 * table's own columns and must call execute() itself; without that call no table is created.
 * SQLite gets autoincrement, which keeps the id of a deleted row from being handed out again.
 */
function withId(db: Kysely<unknown>, dialect: DialectName, name: string) {
  const table = db.schema.createTable(name);
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (column) => column.primaryKey())
    : table.addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement());
}

/**
 * The order matters: wall_reports references wall_texts, and PostgreSQL refuses a foreign key to a
 * table that does not exist yet. Deleting an account removes its own rows from all four tables,
 * but a text it merely decided on stays, with decided_by set to null.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('wall_consents')
    .addColumn('account_id', 'integer', (column) =>
      column.primaryKey().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();

  // one row per published record with free text; the hash says which text a decision was about
  await withId(db, dialect, 'wall_texts')
    .addColumn('workspace', 'text', (column) => column.notNull())
    .addColumn('record_id', 'text', (column) => column.notNull())
    .addColumn('account_id', 'integer', (column) =>
      column.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('text_hash', 'text', (column) => column.notNull())
    .addColumn('status', 'text', (column) => column.notNull())
    .addColumn('reason', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('decided_by', 'integer', (column) => column.references('accounts.id').onDelete('set null'))
    .addColumn('decided_at', 'bigint')
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addUniqueConstraint('wall_texts_record', ['workspace', 'record_id'])
    .execute();

  // The unique pair allows one report per account and text, whatever the reason: account 7 may
  // report texts 3 and 4, but a second report of text 3 is refused. Reports go when their text is
  // deleted.
  await withId(db, dialect, 'wall_reports')
    .addColumn('text_id', 'integer', (column) =>
      column.notNull().references('wall_texts.id').onDelete('cascade'),
    )
    .addColumn('account_id', 'integer', (column) =>
      column.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('reason', 'text', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addUniqueConstraint('wall_reports_once', ['text_id', 'account_id'])
    .execute();

  // With account_id unique, an account holds at most one page, so a new token hash has to replace
  // the old row rather than join it.
  await db.schema
    .createTable('schedule_pages')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('account_id', 'integer', (column) =>
      column.notNull().unique().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('body', 'text', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Reports go before the texts they reference, since PostgreSQL will not drop a table that a
  // foreign key still points to.
  for (const table of ['schedule_pages', 'wall_reports', 'wall_texts', 'wall_consents']) {
    await db.schema.dropTable(table).execute();
  }
}
