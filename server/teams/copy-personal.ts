// Copying an account's personal records into a team: two reads and a few batched inserts, so the cost
// of a large archive is a handful of statements rather than one round trip per record.
import { sql } from 'kysely';
import type { Database } from '../db/database';
import { HttpError } from '../http/errors';
import {
  holdSaveNumbers,
  recountUsage,
  WORKSPACE_FULL_TEXT,
  WORKSPACE_LIMITS,
  type WorkspaceLimits,
} from '../records/queries';
import { recordsToCopy, type StoredRecord } from './rules';

/** Rows per insert: 7 values a row stays far below the parameter limits of both engines. */
const BATCH_ROWS = 500;

function storedRecords(db: Database, workspace: string): Promise<StoredRecord[]> {
  return (
    db.db
      .selectFrom('records')
      .select(['record_id', 'body'])
      .where('workspace', '=', workspace)
      // oldest save first, so the copies keep the order in which the list shows the originals
      .orderBy('save_seq')
      .execute()
  );
}

/** Copies within the caller's transaction (which holds the team's lock); gives the counts. */
export async function copyPersonalRecords(
  db: Database,
  copy: { teamId: number; accountId: number; now: number },
  limits: WorkspaceLimits = WORKSPACE_LIMITS,
): Promise<{ copied: number; skipped: number }> {
  const teamWorkspace = `team:${copy.teamId}`;
  const personal = await storedRecords(db, `account:${copy.accountId}`);
  const team = await storedRecords(db, teamWorkspace);
  const copies = recordsToCopy(personal, team);

  // SQLite writes are serialized, so the next save numbers can be counted from the highest the team has
  // given (deletions' included); on PostgreSQL the team's usage lock makes the copies' numbers commit in
  // order with the team's other changes, which readers of /list?since= count on
  const base = await holdSaveNumbers(db, { kind: 'team', teamId: copy.teamId });

  let copied = 0;
  for (let start = 0; start < copies.length; start += BATCH_ROWS) {
    // other requests get their turn between batches: a large copy must not hold the event loop
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const batch = copies.slice(start, start + BATCH_ROWS);
    const result = await db.db
      .insertInto('records')
      .values(
        batch.map((row, index) => ({
          workspace: teamWorkspace,
          account_id: null,
          team_id: copy.teamId,
          record_id: row.record_id,
          body: row.body,
          saved_at: copy.now,
          save_seq:
            db.dialect === 'postgres' ? sql<number>`nextval('record_save_seq')` : base + start + index + 1,
        })),
      )
      // a record saved into the team meanwhile stays as it is and counts as skipped
      .onConflict((conflict) => conflict.columns(['workspace', 'record_id']).doNothing())
      .executeTakeFirst();
    copied += Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  if (copied > 0) {
    // the copies bypass the single save's quota check: count the team afresh, and undo the whole copy
    // (the caller's transaction) when it went past a limit
    const usage = await recountUsage(db, { kind: 'team', teamId: copy.teamId });
    if (usage.records > limits.records || usage.bytes > limits.bytes) {
      throw new HttpError(413, WORKSPACE_FULL_TEXT);
    }
  }
  return { copied, skipped: personal.length - copied };
}
