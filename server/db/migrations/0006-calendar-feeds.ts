// Private calendar subscription addresses: one per account and workspace, kept only as a hash.
import type { Kysely } from 'kysely';
import type { DialectName } from '../database';

/**
 * The unique pair allows account 7 one feed for 'account:7' and another for 'team:3', but a second
 * row for 'team:3' is refused, so a new address must replace the old row. Deleting the account or
 * the team removes the feed; team_id may stay null.
 */
export async function up(db: Kysely<unknown>, _dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('account_id', 'integer', (column) =>
      column.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('workspace', 'text', (column) => column.notNull())
    .addColumn('team_id', 'integer', (column) => column.references('teams.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addUniqueConstraint('calendar_feeds_owner', ['account_id', 'workspace'])
    .execute();
}

export async function down(db: Kysely<unknown>, _dialect: DialectName): Promise<void> {
  await db.schema.dropTable('calendar_feeds').execute();
}
