// On SQLite a save takes its number from its own workspace's maximum, which the list's index
// (workspace, save_seq) answers; the index over every save number served no query any more and cost each
// save one more page to write.
import type { Kysely } from 'kysely';
import type { DialectName } from '../database';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') await db.schema.dropIndex('records_save_seq').ifExists().execute();
}

export async function down(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') {
    await db.schema.createIndex('records_save_seq').ifNotExists().on('records').column('save_seq').execute();
  }
}
