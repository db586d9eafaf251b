// On SQLite a save carries its workspace's usage on the record it writes (the newest of the
// workspace), so the save writes no page of the usage table: each page a commit writes is one more
// to sync. The usage table's row says up to which save number it is the newer account.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('records').addColumn('usage_records', 'integer').execute();
  await db.schema.alterTable('records').addColumn('usage_bytes', 'bigint').execute();
  await db.schema.alterTable('workspace_usage').addColumn('as_of_seq', 'bigint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('workspace_usage').dropColumn('as_of_seq').execute();
  await db.schema.alterTable('records').dropColumn('usage_bytes').execute();
  await db.schema.alterTable('records').dropColumn('usage_records').execute();
}
