// What each workspace holds (records and bytes of stored JSON), kept beside the records so a save can
// check the workspace's limits without reading every record.
import { type Kysely, sql } from 'kysely';
import type { DialectName } from '../database';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('workspace_usage')
    .addColumn('workspace', 'text', (column) => column.primaryKey())
    .addColumn('records', 'integer', (column) => column.notNull())
    .addColumn('bytes', 'bigint', (column) => column.notNull())
    .execute();
  const size = dialect === 'postgres' ? sql`octet_length(body)` : sql`length(cast(body as blob))`;
  await sql`insert into workspace_usage (workspace, records, bytes)
    select workspace, count(*), coalesce(sum(${size}), 0) from records group by workspace`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('workspace_usage').execute();
}
