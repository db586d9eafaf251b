// Addresses are one mailbox however their letters are cased: uniqueness and look-ups use a key in
// lower case, while the address itself stays as the user typed it, for sending.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('email_key', 'text').execute();
  const { rows } = await sql<{ id: number; email: string }>`select id, email from accounts
    where email is not null order by id`.execute(db);
  const held = new Set<string>();
  for (const row of rows) {
    const key = row.email.toLowerCase();
    // accounts bound to one mailbox in two spellings: the first binding holds it; the later ones keep
    // their address (its owner proved it with a code) and can still reset with it, but hold nothing
    if (held.has(key)) continue;
    held.add(key);
    await sql`update accounts set email_key = ${key} where id = ${row.id}`.execute(db);
  }
  await db.schema.dropIndex('accounts_email').execute();
  // several accounts without an address are fine: both engines let NULLs repeat in a unique index
  await db.schema.createIndex('accounts_email_key').on('accounts').column('email_key').unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('accounts_email_key').execute();
  await db.schema.alterTable('accounts').dropColumn('email_key').execute();
  await db.schema.createIndex('accounts_email').on('accounts').column('email').unique().execute();
}
