// Changes since a sequence: a save is the record's own save number; a deletion leaves a tombstone with
// the number it took, kept for a while so a page that listed before it can still be told. The usage
// row remembers up to which number the kept history is incomplete (older tombstones were let go).
import { type Kysely, sql } from 'kysely';
import type { DialectName } from '../database';

export async function up(db: Kysely<unknown>, _dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('record_tombstones')
    .addColumn('workspace', 'text', (column) => column.notNull())
    .addColumn('account_id', 'integer', (column) => column.references('accounts.id').onDelete('cascade'))
    .addColumn('team_id', 'integer', (column) => column.references('teams.id').onDelete('cascade'))
    .addColumn('record_id', 'text', (column) => column.notNull())
    .addColumn('seq', 'bigint', (column) => column.notNull())
    .addColumn('deleted_at', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('record_tombstones_pk', ['workspace', 'record_id'])
    .execute();
  await db.schema
    .createIndex('record_tombstones_seq')
    .on('record_tombstones')
    .columns(['workspace', 'seq'])
    .execute();
  await db.schema.alterTable('workspace_usage').addColumn('history_from', 'bigint').execute();
  // deletions made before this have left no tombstone: a sequence from then cannot be answered
  await sql`update workspace_usage set history_from =
    (select coalesce(max(save_seq), 0) from records where records.workspace = workspace_usage.workspace)`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('workspace_usage').dropColumn('history_from').execute();
  await db.schema.dropTable('record_tombstones').execute();
}
