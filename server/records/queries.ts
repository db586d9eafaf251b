// Records per workspace, kept as their JSON texts.
import { sql } from 'kysely';
import type { Database } from '../db/database';
import { type Workspace, workspaceColumns, workspaceKey } from './workspace';

/** The next save number: a sequence in PostgreSQL; in SQLite, where writes are serialized, max + 1. */
function nextSaveSeq(db: Database) {
  return db.dialect === 'postgres'
    ? sql<number>`nextval('record_save_seq')`
    : sql<number>`(select coalesce(max(save_seq), 0) + 1 from records)`;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * The workspace's records as one JSON list in UTF-8, most recently saved first. The stored bytes are joined
 * as they come from the database: for Chinese texts, decoding to strings and encoding again costs more
 * than the whole query.
 */
export async function listRecordsJson(db: Database, workspace: Workspace): Promise<Buffer> {
  const body =
    db.dialect === 'postgres' ? sql<Buffer>`convert_to(body, 'UTF8')` : sql<Buffer>`cast(body as blob)`;
  const rows = await db.db
    .selectFrom('records')
    .select(body.as('bytes'))
    .where('workspace', '=', workspaceKey(workspace))
    .orderBy('save_seq', 'desc')
    .execute();
  const parts: Buffer[] = [OPEN];
  rows.forEach((row, index) => {
    if (index > 0) parts.push(COMMA);
    parts.push(row.bytes);
  });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

/** Inserts or replaces the record with this id in the workspace. */
export async function saveRecord(
  db: Database,
  workspace: Workspace,
  record: { id: string; text: string },
  now: number,
): Promise<void> {
  await db.db
    .insertInto('records')
    .values({
      ...workspaceColumns(workspace),
      record_id: record.id,
      body: record.text,
      saved_at: now,
      save_seq: nextSaveSeq(db),
    })
    .onConflict((conflict) =>
      conflict.columns(['workspace', 'record_id']).doUpdateSet((eb) => ({
        body: eb.ref('excluded.body'),
        saved_at: eb.ref('excluded.saved_at'),
        save_seq: eb.ref('excluded.save_seq'),
      })),
    )
    .execute();
}

/** Gives whether a record was there to delete. */
export async function deleteRecord(db: Database, workspace: Workspace, recordId: string): Promise<boolean> {
  const result = await db.db
    .deleteFrom('records')
    .where('workspace', '=', workspaceKey(workspace))
    .where('record_id', '=', recordId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Hands the records that waited for the first account to that account; gives how many. */
export async function claimUnclaimedRecords(db: Database, accountId: number): Promise<number> {
  const owner = workspaceColumns({ kind: 'personal', accountId });
  const result = await db.db
    .updateTable('records')
    .set({ workspace: owner.workspace, account_id: owner.account_id })
    .where('workspace', '=', workspaceKey({ kind: 'unclaimed' }))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function countRecords(db: Database, workspace: Workspace): Promise<number> {
  const row = await db.db
    .selectFrom('records')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('workspace', '=', workspaceKey(workspace))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
