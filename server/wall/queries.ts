// The wall's consents, moderation rows and reports, and the published records it is read from.
import type { Kysely } from 'kysely';
import type { Database } from '../db/database';
import type { Schema } from '../db/schema';
import { entryOf, hasText, type TextState, textHash, type WallEntry } from './rules';

interface WallConsentsTable {
  account_id: number;
  created_at: number;
}

interface WallTextsTable {
  id: import('kysely').Generated<number>;
  workspace: string;
  record_id: string;
  account_id: number;
  text_hash: string;
  status: TextState;
  reason: import('kysely').Generated<string>;
  decided_by: number | null;
  decided_at: number | null;
  created_at: number;
}

interface WallReportsTable {
  id: import('kysely').Generated<number>;
  text_id: number;
  account_id: number;
  reason: string;
  created_at: number;
}

export interface WallSchema extends Schema {
  wall_consents: WallConsentsTable;
  wall_texts: WallTextsTable;
  wall_reports: WallReportsTable;
}

/** The wall's tables beside the shared ones. */
export function wallDb(db: Database): Kysely<WallSchema> {
  return db.db as unknown as Kysely<WallSchema>;
}

export async function consentOf(db: Database, accountId: number): Promise<boolean> {
  const row = await wallDb(db)
    .selectFrom('wall_consents')
    .select('account_id')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function setConsent(db: Database, accountId: number, on: boolean, now: number): Promise<void> {
  const wall = wallDb(db);
  if (on) {
    await wall
      .insertInto('wall_consents')
      .values({ account_id: accountId, created_at: now })
      .onConflict((conflict) => conflict.column('account_id').doNothing())
      .execute();
  } else {
    await wall.deleteFrom('wall_consents').where('account_id', '=', accountId).execute();
  }
}

const recordKey = (workspace: string, recordId: string) => `${workspace}\n${recordId}`;

function parsedEntry(row: { workspace: string; record_id: string; account_id: number | null; body: string }) {
  if (row.account_id === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(row.body);
  } catch {
    return null;
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  return entryOf(record as Record<string, unknown>, {
    workspace: row.workspace,
    recordId: row.record_id,
    accountId: Number(row.account_id),
  });
}

/**
 * The entries of the published records, parsed once per version: every save gives a record a higher
 * save number in its workspace, so a record whose number is unchanged has the same text. Each read
 * asks only for the keys and numbers, and parses the records that are new or saved since.
 */
export class EntryCache {
  private rows = new Map<string, { seq: number; entry: WallEntry | null }>();

  async entries(db: Database): Promise<WallEntry[]> {
    const keys = await publishedRows(db)
      .select(['records.workspace', 'records.record_id', 'records.save_seq'])
      .execute();
    const next = new Map<string, { seq: number; entry: WallEntry | null }>();
    const missing = new Map<string, string[]>();
    for (const key of keys) {
      const id = recordKey(key.workspace, key.record_id);
      const seq = Number(key.save_seq);
      const kept = this.rows.get(id);
      if (kept && kept.seq === seq) {
        next.set(id, kept);
        continue;
      }
      const ids = missing.get(key.workspace);
      if (ids) ids.push(key.record_id);
      else missing.set(key.workspace, [key.record_id]);
    }
    for (const [workspace, ids] of missing) {
      for (let i = 0; i < ids.length; i += 500) {
        const rows = await publishedRows(db)
          .select([
            'records.workspace',
            'records.record_id',
            'records.account_id',
            'records.save_seq',
            'records.body',
          ])
          .where('records.workspace', '=', workspace)
          .where('records.record_id', 'in', ids.slice(i, i + 500))
          .execute();
        for (const row of rows) {
          next.set(recordKey(row.workspace, row.record_id), {
            seq: Number(row.save_seq),
            entry: parsedEntry(row),
          });
        }
      }
    }
    this.rows = next;
    const entries: WallEntry[] = [];
    for (const { entry } of next.values()) if (entry) entries.push(entry);
    return entries;
  }
}

/**
 * Personal records of consenting accounts. Team records keep no saver, so no consent can be told
 * for them and they never publish.
 */
function publishedRows(db: Database) {
  return wallDb(db)
    .selectFrom('records')
    .innerJoin('wall_consents', 'wall_consents.account_id', 'records.account_id')
    .where('records.team_id', 'is', null);
}

/** Every entry on the wall now, or one account's; with a cache, parsed only where a record changed. */
export async function publishedEntries(
  db: Database,
  accountId?: number,
  cache?: EntryCache,
): Promise<WallEntry[]> {
  if (cache && accountId === undefined) return cache.entries(db);
  let query = publishedRows(db)
    .select(['records.workspace', 'records.record_id', 'records.account_id', 'records.body'])
    // only a record that names the box can have it ticked: the rest is never parsed
    .where('records.body', 'like', '%feedbackPublic%');
  if (accountId !== undefined) query = query.where('records.account_id', '=', accountId);
  const entries: WallEntry[] = [];
  for (const row of await query.execute()) {
    const entry = parsedEntry(row);
    if (entry) entries.push(entry);
  }
  return entries;
}

export interface TextRow {
  id: number;
  workspace: string;
  record_id: string;
  text_hash: string;
  status: TextState;
  reason: string;
}

export async function textRows(db: Database, accountId?: number): Promise<Map<string, TextRow>> {
  let query = wallDb(db)
    .selectFrom('wall_texts')
    .select(['id', 'workspace', 'record_id', 'text_hash', 'status', 'reason']);
  if (accountId !== undefined) query = query.where('account_id', '=', accountId);
  const rows = await query.execute();
  return new Map(
    rows.map((row) => [recordKey(row.workspace, row.record_id), { ...row, id: Number(row.id) }]),
  );
}

/** The state of an entry's texts: a text changed since the decision waits for a new one. */
export function stateOf(
  entry: WallEntry,
  rows: Map<string, TextRow>,
): { row: TextRow | null; state: TextState } {
  const row = rows.get(recordKey(entry.workspace, entry.recordId)) ?? null;
  if (!row || row.text_hash !== textHash(entry)) return { row, state: 'pending' };
  return { row, state: row.status };
}

/** The moderation id of an entry whose texts an administrator approved as they stand, else null. */
export function approvedId(entry: WallEntry, rows: Map<string, TextRow>): number | null {
  const { row, state } = stateOf(entry, rows);
  return row && state === 'approved' ? row.id : null;
}

/**
 * Brings the moderation rows in step with the published texts: a new text gets a pending row, an
 * edited one goes back to pending with its reports, and rows of texts no longer published go.
 */
export async function syncTextRows(db: Database, entries: readonly WallEntry[], now: number): Promise<void> {
  await db.transaction(async (trx) => {
    const wall = wallDb(trx);
    const rows = await textRows(trx);
    const live = new Set<string>();
    for (const entry of entries) {
      if (!hasText(entry)) continue;
      const key = recordKey(entry.workspace, entry.recordId);
      live.add(key);
      const hash = textHash(entry);
      const row = rows.get(key);
      if (!row) {
        await wall
          .insertInto('wall_texts')
          .values({
            workspace: entry.workspace,
            record_id: entry.recordId,
            account_id: entry.accountId,
            text_hash: hash,
            status: 'pending',
            decided_by: null,
            decided_at: null,
            created_at: now,
          })
          .onConflict((conflict) => conflict.columns(['workspace', 'record_id']).doNothing())
          .execute();
      } else if (row.text_hash !== hash) {
        await wall
          .updateTable('wall_texts')
          .set({ text_hash: hash, status: 'pending', reason: '', decided_by: null, decided_at: null })
          .where('id', '=', row.id)
          .execute();
        await wall.deleteFrom('wall_reports').where('text_id', '=', row.id).execute();
      }
    }
    const gone = [...rows].filter(([key]) => !live.has(key)).map(([, row]) => row.id);
    for (let i = 0; i < gone.length; i += 500) {
      await wall
        .deleteFrom('wall_texts')
        .where('id', 'in', gone.slice(i, i + 500))
        .execute();
    }
  });
}

export async function reportsByText(db: Database): Promise<Map<number, string[]>> {
  const rows = await wallDb(db)
    .selectFrom('wall_reports')
    .select(['text_id', 'reason'])
    .orderBy('id')
    .execute();
  const reports = new Map<number, string[]>();
  for (const row of rows) {
    const id = Number(row.text_id);
    const list = reports.get(id);
    if (list) list.push(row.reason);
    else reports.set(id, [row.reason]);
  }
  return reports;
}

/** Records a decision; false when there is no such entry. Its reports are handled with it. */
export async function decide(
  db: Database,
  id: number,
  decision: {
    status: 'approved' | 'hidden';
    reason: string;
    adminId: number;
    adminName: string;
    now: number;
  },
): Promise<boolean> {
  return db.transaction(async (trx) => {
    const wall = wallDb(trx);
    const updated = await wall
      .updateTable('wall_texts')
      .set({
        status: decision.status,
        reason: decision.reason,
        decided_by: decision.adminId,
        decided_at: decision.now,
      })
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) return false;
    await wall.deleteFrom('wall_reports').where('text_id', '=', id).execute();
    await wall
      .insertInto('admin_audit')
      .values({
        admin_id: decision.adminId,
        admin_name: decision.adminName,
        action: decision.status === 'approved' ? 'wall-approve' : 'wall-hide',
        target: `wall:${id}`,
        created_at: decision.now,
      })
      .execute();
    return true;
  });
}

export async function addReport(
  db: Database,
  report: { textId: number; accountId: number; reason: string; now: number },
): Promise<void> {
  await wallDb(db)
    .insertInto('wall_reports')
    .values({
      text_id: report.textId,
      account_id: report.accountId,
      reason: report.reason,
      created_at: report.now,
    })
    .onConflict((conflict) => conflict.columns(['text_id', 'account_id']).doNothing())
    .execute();
}
