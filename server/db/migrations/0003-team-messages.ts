// The team chat: one row per message, kept with its team and its author.
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { DialectName } from '../database';

// biome-ignore lint/suspicious/noExplicitAny: migrations are typed against nothing
type Table = CreateTableBuilder<any, any>;

function withId(table: Table, dialect: DialectName): Table {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (column) => column.primaryKey())
    : table.addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement());
}

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await withId(db.schema.createTable('team_messages'), dialect)
    .addColumn('team_id', 'integer', (column) => column.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (column) =>
      column.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('message', 'text', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();
  // the chat reads a team's latest messages by id
  await db.schema.createIndex('team_messages_team').on('team_messages').columns(['team_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('team_messages').execute();
}
