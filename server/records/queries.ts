// Records per workspace, kept as their JSON texts.
import { CompiledQuery, type RawBuilder, sql } from 'kysely';
import { liveSession } from '../auth/queries';
import type { SessionConfirmation } from '../auth/sessions';
import type { Database, DirectSqlite } from '../db/database';
import { HttpError } from '../http/errors';
import { type Workspace, workspaceColumns, workspaceKey } from './workspace';

export interface WorkspaceLimits {
  records: number;
  /** UTF-8 bytes of stored record JSON. */
  bytes: number;
}

export const WORKSPACE_LIMITS: WorkspaceLimits = { records: 20_000, bytes: 100 * 1024 * 1024 };
export const WORKSPACE_FULL_TEXT = '这个空间的记录已达上限';

/** The stored size of a record's text, as the usage counts it. */
function storedBytes(db: Database) {
  return db.dialect === 'postgres'
    ? sql<number>`octet_length(body)`
    : sql<number>`length(cast(body as blob))`;
}

export interface WorkspaceUsage {
  records: number;
  bytes: number;
}

/**
 * The workspace's usage, locked for the rest of the transaction: saves to one workspace then count one
 * after another, so parallel saves cannot all slip under a limit. SQLite transactions hold the write
 * lock from their start already.
 */
interface LockedUsage {
  usage: WorkspaceUsage;
  /** The stored size of the record with this id in the workspace, or null when there is none. */
  before: number | null;
}

async function storedSize(db: Database, key: string, recordId: string): Promise<number | null> {
  const row = await db.db
    .selectFrom('records')
    .select(storedBytes(db).as('size'))
    .where('workspace', '=', key)
    .where('record_id', '=', recordId)
    .executeTakeFirst();
  return row ? Number(row.size) : null;
}

// On SQLite a direct save carries the workspace's usage on the record it writes, so the save writes no
// page of the usage table: the usage is then that of the workspace's newest record when it has one and
// is newer than the usage row (whose `as_of_seq` is the highest save number when it was written), else
// the usage row's. Every other change to a workspace writes the usage row, which outdates the records'.
const SQLITE_USAGE = `select
    (select length(cast(body as blob)) from records where workspace = ? and record_id = ?) as before,
    newest.save_seq as newest, newest.usage_records as carried_records, newest.usage_bytes as carried_bytes,
    usage.records as row_records, usage.bytes as row_bytes, usage.as_of_seq as as_of,
    usage.history_from as history_from,
    (select max(seq) from record_tombstones where workspace = ?) as deleted
  from (select 1) as here
  left join (select save_seq, usage_records, usage_bytes from records where workspace = ?
    order by save_seq desc limit 1) as newest on true
  left join workspace_usage as usage on usage.workspace = ?`;

interface SqliteUsageRow {
  before: number | null;
  newest: number | null;
  carried_records: number | null;
  carried_bytes: number | null;
  row_records: number | null;
  row_bytes: number | null;
  as_of: number | null;
  history_from: number | null;
  deleted: number | null;
}

const sqliteUsageParameters = (key: string, recordId: string) => [key, recordId, key, key, key];

function sqliteUsage(row: SqliteUsageRow | undefined): LockedUsage & { nextSeq: number } {
  const newest = Number(row?.newest ?? 0);
  const asOf = Number(row?.as_of ?? 0);
  const carried =
    row !== undefined && row.carried_records !== null && row.carried_bytes !== null && newest > asOf;
  const usage = carried
    ? { records: Number(row.carried_records), bytes: Number(row.carried_bytes) }
    : { records: Number(row?.row_records ?? 0), bytes: Number(row?.row_bytes ?? 0) };
  const before = row?.before === null || row?.before === undefined ? null : Number(row.before);
  // past every number the workspace has given: a record can be newer than the usage row only with a
  // higher number, and a deletion's number must never be given again
  const given = Math.max(newest, asOf, Number(row?.deleted ?? 0), Number(row?.history_from ?? 0));
  return { usage, before, nextSeq: given + 1 };
}

async function sqliteUsageRow(db: Database, key: string, recordId: string) {
  const query = CompiledQuery.raw(SQLITE_USAGE, sqliteUsageParameters(key, recordId));
  const result = await db.db.executeQuery<SqliteUsageRow>(query);
  return result.rows[0];
}

/**
 * The workspace's usage, locked for the rest of the transaction, and the stored size of one record:
 * saves to one workspace then count one after another, so parallel saves cannot all slip under a limit.
 * SQLite transactions hold the write lock from their start already, so there one statement reads both.
 * PostgreSQL reads the size in a statement of its own after the lock: one that waited for the lock
 * must see the record as the save before it left it.
 */
async function lockUsage(db: Database, key: string, recordId: string): Promise<LockedUsage> {
  if (db.dialect === 'sqlite') {
    const { usage, before } = sqliteUsage(await sqliteUsageRow(db, key, recordId));
    return { usage, before };
  }
  const read = () =>
    db.db
      .selectFrom('workspace_usage')
      .select(['records', 'bytes'])
      .where('workspace', '=', key)
      .forUpdate()
      .executeTakeFirst();
  // the row exists after a workspace's first save: a save then reads it without writing it first
  let row = await read();
  if (!row) {
    await db.db
      .insertInto('workspace_usage')
      .values({ workspace: key, records: 0, bytes: 0 })
      .onConflict((conflict) => conflict.column('workspace').doNothing())
      .execute();
    row = await read();
  }
  if (!row) throw new Error(`workspace usage of ${key} could not be read`);
  const usage = { records: Number(row.records), bytes: Number(row.bytes) };
  return { usage, before: await storedSize(db, key, recordId) };
}

/**
 * The highest number the workspace has given to a save or a deletion, which a usage row written now is
 * the account up to (SQLite).
 */
function highestSeq(key: string) {
  return sql<number>`max(
    (select coalesce(max(save_seq), 0) from records where workspace = ${key}),
    (select coalesce(max(seq), 0) from record_tombstones where workspace = ${key}),
    (select coalesce(max(as_of_seq), 0) from workspace_usage where workspace = ${key}),
    (select coalesce(max(history_from), 0) from workspace_usage where workspace = ${key}))`;
}

/**
 * For a caller that writes many records into a workspace in its transaction: holds the workspace's
 * usage lock (on PostgreSQL, so its numbers commit in order with the workspace's other changes), and
 * gives the highest number the workspace has given (on SQLite, where the caller counts on from it).
 */
export async function holdSaveNumbers(db: Database, workspace: Workspace): Promise<number> {
  const key = workspaceKey(workspace);
  if (db.dialect === 'postgres') {
    await lockUsage(db, key, '');
    return 0;
  }
  const result = await sql<{ top: unknown }>`select ${highestSeq(key)} as top`.execute(db.db);
  return Number(result.rows[0]?.top ?? 0);
}

/** Writes the usage row (on SQLite made when missing, and newer than every record's usage). */
async function setUsage(db: Database, key: string, usage: WorkspaceUsage): Promise<void> {
  if (db.dialect === 'sqlite') {
    const row = { ...usage, as_of_seq: highestSeq(key) };
    await db.db
      .insertInto('workspace_usage')
      .values({ workspace: key, ...row })
      .onConflict((conflict) => conflict.column('workspace').doUpdateSet(row))
      .execute();
    return;
  }
  await db.db.updateTable('workspace_usage').set(usage).where('workspace', '=', key).execute();
}

/** Counts the workspace's usage afresh from its records. */
export async function recountUsage(db: Database, workspace: Workspace): Promise<WorkspaceUsage> {
  const key = workspaceKey(workspace);
  const row = await db.db
    .selectFrom('records')
    .select((eb) => [
      eb.fn.countAll<number>().as('records'),
      eb.fn.coalesce(eb.fn.sum<number>(storedBytes(db)), sql<number>`0`).as('bytes'),
    ])
    .where('workspace', '=', key)
    .executeTakeFirstOrThrow();
  const usage = { records: Number(row.records), bytes: Number(row.bytes) };
  const written = db.dialect === 'sqlite' ? { ...usage, as_of_seq: highestSeq(key) } : usage;
  await db.db
    .insertInto('workspace_usage')
    .values({ workspace: key, ...written })
    .onConflict((conflict) => conflict.column('workspace').doUpdateSet(written))
    .execute();
  return usage;
}

export async function workspaceUsage(db: Database, workspace: Workspace): Promise<WorkspaceUsage> {
  const key = workspaceKey(workspace);
  if (db.dialect === 'sqlite') return sqliteUsage(await sqliteUsageRow(db, key, '')).usage;
  const row = await db.db
    .selectFrom('workspace_usage')
    .select(['records', 'bytes'])
    .where('workspace', '=', key)
    .executeTakeFirst();
  return { records: Number(row?.records ?? 0), bytes: Number(row?.bytes ?? 0) };
}

/**
 * The next save number: a sequence in PostgreSQL; in SQLite, where writes are serialized, one past the
 * highest the workspace has given, which its indexes answer at once. Numbers order the changes of a
 * workspace; a save or deletion takes its number after the workspace's usage lock, so within one
 * workspace they commit in the order of their numbers.
 */
function nextSaveSeq(db: Database, key: string) {
  return db.dialect === 'postgres'
    ? sql<number>`nextval('record_save_seq')`
    : sql<number>`(${highestSeq(key)} + 1)`;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const CLOSE_BRACE = 0x7d;

function storedBytesColumn(db: Database) {
  return db.dialect === 'postgres' ? sql<Buffer>`convert_to(body, 'UTF8')` : sql<Buffer>`cast(body as blob)`;
}

/**
 * A stored record's bytes with its revision `_rev` (the number of its last save) as its last member, so
 * it wins over any member of that name. Stored texts are JSON objects written by JSON.stringify.
 */
function withRevision(parts: Buffer[], bytes: Buffer, seq: number): void {
  if (bytes.length < 2 || bytes[bytes.length - 1] !== CLOSE_BRACE) {
    // every stored text is an object; anything else is answered as it stands
    parts.push(bytes);
    return;
  }
  parts.push(bytes.subarray(0, bytes.length - 1));
  parts.push(Buffer.from(bytes.length === 2 ? `"_rev":${seq}}` : `,"_rev":${seq}}`));
}

/** A record's JSON text with its revision as its last member (the text is a stored object). */
export function textWithRevision(text: string, seq: number): string {
  if (!text.endsWith('}')) return text;
  return text === '{}' ? `{"_rev":${seq}}` : `${text.slice(0, -1)},"_rev":${seq}}`;
}

/** A record as a list carries it: its id, its number, and its stored bytes with its `_rev`. */
export interface ListedRecord {
  id: string;
  seq: number;
  bytes: Buffer;
}

function listedRecord(id: string, stored: Buffer, seq: number): ListedRecord {
  const parts: Buffer[] = [];
  withRevision(parts, stored, seq);
  return { id, seq, bytes: parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts) };
}

/**
 * The workspace's records, most recently saved first, each with its `_rev`. The stored bytes are kept as
 * they come from the database: for Chinese texts, decoding to strings and encoding again costs more than
 * the whole query.
 */
export async function listedRecords(db: Database, workspace: Workspace): Promise<ListedRecord[]> {
  const rows = await db.db
    .selectFrom('records')
    .select(['record_id', storedBytesColumn(db).as('bytes'), 'save_seq'])
    .where('workspace', '=', workspaceKey(workspace))
    .orderBy('save_seq', 'desc')
    .execute();
  return rows.map((row) => listedRecord(row.record_id, row.bytes, Number(row.save_seq)));
}

export interface ListChanges {
  /** Records saved after the number, oldest save first. */
  saved: ListedRecord[];
  /** Deletions after the number. */
  deleted: { id: string; seq: number }[];
  /** How many records the workspace holds. */
  count: number;
}

/**
 * What changed in the workspace after `since`, and how many records it holds, read in one statement so
 * that all three agree with one another.
 */
export async function listChangesSince(
  db: Database,
  workspace: Workspace,
  since: number,
): Promise<ListChanges> {
  const key = workspaceKey(workspace);
  const result = await sql<{ id: string | null; seq: unknown; bytes: Buffer | null; kind: unknown }>`
    select * from (
      select record_id as id, save_seq as seq, ${storedBytesColumn(db)} as bytes, 0 as kind
        from records where workspace = ${key} and save_seq > ${since}
      union all
      select record_id, seq, null, 1 from record_tombstones where workspace = ${key} and seq > ${since}
      union all
      select null, count(*), null, 2 from records where workspace = ${key}
    ) as changes order by kind, seq`.execute(db.db);
  const changes: ListChanges = { saved: [], deleted: [], count: 0 };
  for (const row of result.rows) {
    const kind = Number(row.kind);
    const seq = Number(row.seq);
    if (kind === 2) changes.count = seq;
    else if (row.id === null) continue;
    else if (kind === 1) changes.deleted.push({ id: row.id, seq });
    else if (row.bytes) changes.saved.push(listedRecord(row.id, row.bytes, seq));
  }
  return changes;
}

/** Where a workspace's changes stand: the number of its last change, and where its kept history begins. */
export interface WorkspaceHead {
  seq: number;
  /** A `since` below this cannot be answered: tombstones of older deletions were let go. */
  historyFrom: number;
}

/** 1 when the account may read the workspace: its own space always, a team while it is a member. */
function membershipColumn(workspace: Workspace, accountId: number) {
  return workspace.kind === 'team'
    ? sql<unknown>`(select 1 from team_members where team_id = ${workspace.teamId} and account_id = ${accountId})`
    : sql<unknown>`1`;
}

/**
 * The workspace's head in one statement of index look-ups, with (for a team) whether the account is a
 * member, and whether the session to confirm is live (true when there is none); no record is read.
 */
export async function workspaceHead(
  db: Database,
  workspace: Workspace,
  accountId: number,
  confirm: SessionConfirmation | null = null,
): Promise<WorkspaceHead & { member: boolean; live: boolean }> {
  const key = workspaceKey(workspace);
  const member = membershipColumn(workspace, accountId);
  const result = await sql<{
    saved: unknown;
    deleted: unknown;
    as_of: unknown;
    history_from: unknown;
    member: unknown;
    live: unknown;
  }>`${headColumns(key, member, confirm)}`.execute(db.db);
  return headOf(result.rows[0]);
}

/**
 * The head's columns as one row. The usage row is read once: on PostgreSQL every save of the workspace
 * writes it, and each read walks the versions the saves left on its page since it was last pruned.
 */
function headColumns(key: string, member: RawBuilder<unknown>, confirm: SessionConfirmation | null) {
  return sql`select
      (select max(save_seq) from records where workspace = ${key}) as saved,
      (select max(seq) from record_tombstones where workspace = ${key}) as deleted,
      usage.as_of_seq as as_of, usage.history_from as history_from,
      ${member} as member, ${liveSession(confirm)} as live
    from (select 1) as here left join workspace_usage as usage on usage.workspace = ${key}`;
}

const number = (value: unknown) => (value === null || value === undefined ? 0 : Number(value));

function headOf(
  row:
    | {
        saved: unknown;
        deleted: unknown;
        as_of: unknown;
        history_from: unknown;
        member: unknown;
        live: unknown;
      }
    | undefined,
): WorkspaceHead & { member: boolean; live: boolean } {
  const historyFrom = number(row?.history_from);
  return {
    seq: Math.max(number(row?.saved), number(row?.deleted), number(row?.as_of), historyFrom),
    historyFrom,
    member: number(row?.member) === 1,
    live: number(row?.live) === 1,
  };
}

export interface Changes {
  /** Records saved after the sequence, oldest save first, each with its `_rev`, as one JSON list. */
  records: Buffer;
  /** Ids deleted after the sequence (and not saved again since). */
  deleted: string[];
}

/** How many changes `headWithChanges` answers; past these a caller reads them with `changesSince`. */
export const FEW_CHANGES = { records: 100, deletions: 1000 };

/**
 * The workspace's head (as `workspaceHead`) and, when they are few, its changes after `since`, in one
 * statement: an open page's re-read then costs the database one statement, and both come from the same
 * moment. `changes` is null when more records or deletions changed than `FEW_CHANGES` allows.
 */
export async function headWithChanges(
  db: Database,
  workspace: Workspace,
  accountId: number,
  since: number,
  confirm: SessionConfirmation | null = null,
): Promise<{ head: WorkspaceHead & { member: boolean; live: boolean }; changes: Changes | null }> {
  const key = workspaceKey(workspace);
  const member = membershipColumn(workspace, accountId);
  // a subquery's bare null would be taken as text, which no union with bytes allows on PostgreSQL
  const noBytes = db.dialect === 'postgres' ? sql`null::bytea` : sql`null`;
  const result = await sql<{
    saved: unknown;
    deleted: unknown;
    as_of: unknown;
    history_from: unknown;
    member: unknown;
    live: unknown;
    kind: unknown;
    id: string | null;
    seq: unknown;
    bytes: Buffer | null;
  }>`select head.*, changes.kind, changes.id, changes.seq, changes.bytes from (${headColumns(key, member, confirm)}) as head
    left join (
      select * from (select 0 as kind, record_id as id, save_seq as seq, ${storedBytesColumn(db)} as bytes
        from records where workspace = ${key} and save_seq > ${since}
        order by save_seq limit ${FEW_CHANGES.records + 1}) as saved_changes
      union all
      select * from (select 1, record_id, seq, ${noBytes} from record_tombstones
        where workspace = ${key} and seq > ${since}
        order by seq limit ${FEW_CHANGES.deletions + 1}) as deleted_changes
    ) as changes on true`.execute(db.db);
  const head = headOf(result.rows[0]);
  const saved: { seq: number; bytes: Buffer }[] = [];
  const deleted: { seq: number; id: string }[] = [];
  for (const row of result.rows) {
    if (row.id === null || row.kind === null) continue;
    if (Number(row.kind) === 1) deleted.push({ seq: Number(row.seq), id: row.id });
    else if (row.bytes) saved.push({ seq: Number(row.seq), bytes: row.bytes });
  }
  if (saved.length > FEW_CHANGES.records || deleted.length > FEW_CHANGES.deletions)
    return { head, changes: null };
  saved.sort((a, b) => a.seq - b.seq);
  deleted.sort((a, b) => a.seq - b.seq);
  const parts: Buffer[] = [OPEN];
  saved.forEach((row, index) => {
    if (index > 0) parts.push(COMMA);
    withRevision(parts, row.bytes, row.seq);
  });
  parts.push(CLOSE);
  return { head, changes: { records: Buffer.concat(parts), deleted: deleted.map((row) => row.id) } };
}

/** The workspace's changes after `since`, read from the (workspace, number) indexes. */
export async function changesSince(db: Database, workspace: Workspace, since: number): Promise<Changes> {
  const key = workspaceKey(workspace);
  const rows = await db.db
    .selectFrom('records')
    .select([storedBytesColumn(db).as('bytes'), 'save_seq'])
    .where('workspace', '=', key)
    .where('save_seq', '>', since)
    .orderBy('save_seq')
    .execute();
  const tombstones = await db.db
    .selectFrom('record_tombstones')
    .select('record_id')
    .where('workspace', '=', key)
    .where('seq', '>', since)
    .orderBy('seq')
    .execute();
  const parts: Buffer[] = [OPEN];
  rows.forEach((row, index) => {
    if (index > 0) parts.push(COMMA);
    withRevision(parts, row.bytes, Number(row.save_seq));
  });
  parts.push(CLOSE);
  return { records: Buffer.concat(parts), deleted: tombstones.map((row) => row.record_id) };
}

/**
 * Inserts or replaces the record with this id in the workspace, within the workspace's limits (413
 * when a save would grow it past one). A save that does not grow the workspace always passes.
 */
export function saveRecord(
  db: Database,
  workspace: Workspace,
  record: { id: string; text: string },
  now: number,
  limits: WorkspaceLimits = WORKSPACE_LIMITS,
): Promise<number> {
  return db.transaction(async (trx) => {
    const key = workspaceKey(workspace);
    if (trx.dialect === 'postgres') return saveRecordPostgres(trx, workspace, record, now, limits);
    const { usage, before } = await lockUsage(trx, key, record.id);
    const after = usageAfterSave(usage, before, Buffer.byteLength(record.text, 'utf8'), limits);
    await setUsage(trx, key, after);
    return writeRecord(trx, workspace, record, now);
  });
}

// the codes the saving functions of PostgreSQL raise: past a limit, a copy into a team not one's own
const FULL_CODE = 'Q0413';
const SYNC_REFUSED_CODE = 'Q0403';

function sqlState(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function fullAs413(error: unknown): never {
  if (sqlState(error) === FULL_CODE) throw new HttpError(413, WORKSPACE_FULL_TEXT);
  throw error;
}

/**
 * The save on PostgreSQL as one call, which locks the usage row, checks the limits on what it finds
 * under the lock, and writes.
 */
async function saveRecordPostgres(
  trx: Database,
  workspace: Workspace,
  record: { id: string; text: string },
  now: number,
  limits: WorkspaceLimits,
): Promise<number> {
  const columns = workspaceColumns(workspace);
  const result = await sql<{ save_seq: unknown }>`select save_seq from quorla_save_record(
      ${columns.workspace}, ${columns.account_id}, ${columns.team_id}, ${record.id}, ${record.text}, ${now},
      ${limits.records}, ${limits.bytes}, null)`
    .execute(trx.db)
    .catch(fullAs413);
  return Number(result.rows[0]?.save_seq);
}

export interface OneStepSave {
  accountId: number;
  workspace: Workspace;
  /** A team that gets a copy (the account's membership is checked), or null. */
  copyTeamId: number | null;
  /** A restore keeps the record when the copy's team is not the account's; a save is refused whole. */
  restore: boolean;
  record: { id: string; text: string };
  now: number;
  /** The revision the change was based on, or null. */
  baseRev: number | null;
  /** A session the statement confirms as live before it saves anything. */
  confirm?: SessionConfirmation | null;
}

export type OneStepOutcome =
  | { status: 'saved'; seq: number; copySeq: number | null; copySkipped: boolean }
  | { status: 'not_member' | 'sync_not_member' | 'session_ended' }
  /** `stored` is the stored record's text with its revision, or null when there is none. */
  | { status: 'conflict'; stored: string | null };

/**
 * A save as POST /add makes it, on PostgreSQL, as one statement that commits on its own: membership,
 * base revision and limits are checked under the locks that the transactional save takes, and the
 * workspace's usage lock is held only while the server runs it (413 past a limit).
 */
export async function saveInOneStep(
  db: Database,
  save: OneStepSave,
  limits: WorkspaceLimits = WORKSPACE_LIMITS,
): Promise<OneStepOutcome> {
  if (db.dialect !== 'postgres' || db.isTransaction)
    throw new Error('saveInOneStep is for PostgreSQL, outside a transaction');
  const columns = workspaceColumns(save.workspace);
  const confirm = save.confirm ?? null;
  // with a session to confirm, the save runs only for the row that says it is live (it takes its time
  // from that row, so it cannot run first): no row, no save
  let result: { rows: Record<string, unknown>[] };
  try {
    result = await sql<Record<string, unknown>>`${
      confirm
        ? sql`select status, seq, copy_seq, copy_skipped, stored_body, stored_seq
      from (select ${save.now}::bigint as now where ${liveSession(confirm)} = 1) as confirmed
      cross join lateral quorla_save_add(${save.accountId}, ${columns.workspace}, ${columns.account_id},
        ${columns.team_id}, ${save.copyTeamId}, ${save.restore}, ${save.record.id}, ${save.record.text},
        confirmed.now, ${save.baseRev}, ${limits.records}, ${limits.bytes})`
        : sql`select status, seq, copy_seq, copy_skipped, stored_body, stored_seq
      from quorla_save_add(${save.accountId}, ${columns.workspace}, ${columns.account_id}, ${columns.team_id},
        ${save.copyTeamId}, ${save.restore}, ${save.record.id}, ${save.record.text}, ${save.now},
        ${save.baseRev}, ${limits.records}, ${limits.bytes})`
    }`.execute(db.db);
  } catch (error) {
    if (sqlState(error) === SYNC_REFUSED_CODE) return { status: 'sync_not_member' };
    fullAs413(error);
  }
  const row = result.rows[0];
  if (!row) return { status: 'session_ended' };
  switch (row.status) {
    case 'saved':
      return {
        status: 'saved',
        seq: Number(row.seq),
        copySeq: row.copy_seq === null || row.copy_seq === undefined ? null : Number(row.copy_seq),
        copySkipped: row.copy_skipped === true,
      };
    case 'conflict':
      return {
        status: 'conflict',
        stored:
          typeof row.stored_body === 'string'
            ? textWithRevision(row.stored_body, Number(row.stored_seq))
            : null,
      };
    case 'not_member':
      return { status: 'not_member' };
    default:
      throw new Error(`the save into ${columns.workspace} answered ${String(row.status)}`);
  }
}

/**
 * The usage once a record of `size` bytes replaces one of `before` bytes (null: a new record), or 413
 * when that would grow the workspace past a limit. A save that does not grow the workspace always passes.
 */
export function usageAfterSave(
  usage: WorkspaceUsage,
  before: number | null,
  size: number,
  limits: WorkspaceLimits,
): WorkspaceUsage {
  const after = {
    records: usage.records + (before === null ? 1 : 0),
    bytes: usage.bytes - (before ?? 0) + size,
  };
  const tooMany = before === null && after.records > limits.records;
  const tooLarge = after.bytes > limits.bytes && after.bytes > usage.bytes;
  if (tooMany || tooLarge) throw new HttpError(413, WORKSPACE_FULL_TEXT);
  return after;
}

// The same save as prepared SQLite statements, for a caller inside a direct transaction: one statement
// reads the usage and the stored size of the record being replaced, one writes the record with the
// usage it leaves.
const DIRECT_WRITE = `insert into records
    (workspace, account_id, team_id, record_id, body, saved_at, save_seq, usage_records, usage_bytes)
  values (@workspace, @account, @team, @id, @body, @now, @seq, @records, @bytes)
  on conflict (workspace, record_id) do update
  set body = excluded.body, saved_at = excluded.saved_at, save_seq = excluded.save_seq,
    usage_records = excluded.usage_records, usage_bytes = excluded.usage_bytes`;

// a record saved again after its deletion is no longer deleted: its save is the newer change
const DIRECT_UNBURY = 'delete from record_tombstones where workspace = ? and record_id = ?';

/**
 * `saveRecord` within the caller's direct SQLite transaction (which holds the write lock); gives the
 * save's number.
 */
export function saveRecordDirect(
  direct: DirectSqlite,
  workspace: Workspace,
  record: { id: string; text: string; bytes?: number },
  now: number,
  limits: WorkspaceLimits = WORKSPACE_LIMITS,
): number {
  const columns = workspaceColumns(workspace);
  const key = columns.workspace;
  const size = record.bytes ?? Buffer.byteLength(record.text, 'utf8');
  const row = direct.prepare(SQLITE_USAGE).get(...sqliteUsageParameters(key, record.id));
  const { usage, before, nextSeq } = sqliteUsage(row as SqliteUsageRow | undefined);
  // throws when over a limit, before anything is written
  const after = usageAfterSave(usage, before, size, limits);
  direct.prepare(DIRECT_WRITE).run({
    workspace: key,
    account: columns.account_id,
    team: columns.team_id,
    id: record.id,
    body: record.text,
    now,
    seq: nextSeq,
    records: after.records,
    bytes: after.bytes,
  });
  direct.prepare(DIRECT_UNBURY).run(key, record.id);
  return nextSeq;
}

async function writeRecord(
  db: Database,
  workspace: Workspace,
  record: { id: string; text: string },
  now: number,
): Promise<number> {
  const columns = workspaceColumns(workspace);
  const written = await db.db
    .insertInto('records')
    .values({
      ...columns,
      record_id: record.id,
      body: record.text,
      saved_at: now,
      save_seq: nextSaveSeq(db, columns.workspace),
    })
    .onConflict((conflict) =>
      conflict.columns(['workspace', 'record_id']).doUpdateSet((eb) => ({
        body: eb.ref('excluded.body'),
        saved_at: eb.ref('excluded.saved_at'),
        save_seq: eb.ref('excluded.save_seq'),
        // the usage a direct save left on the record it replaces is not this save's: the usage row
        // written with this save counts
        usage_records: null,
        usage_bytes: null,
      })),
    )
    .returning('save_seq')
    .executeTakeFirstOrThrow();
  await db.db
    .deleteFrom('record_tombstones')
    .where('workspace', '=', columns.workspace)
    .where('record_id', '=', record.id)
    .execute();
  return Number(written.save_seq);
}

/** How much deletion history a workspace keeps: the newest tombstones, and none older than this. */
export const TOMBSTONE_LIMITS = { kept: 10_000, maxAgeMs: 30 * 24 * 60 * 60 * 1000 };

/**
 * Lets go of tombstones past the kept number or age; the usage row then says from which number on the
 * history is whole again, so a `since` before that is refused instead of answered without them.
 */
async function pruneTombstones(db: Database, key: string, now: number): Promise<void> {
  const pastCount = await db.db
    .selectFrom('record_tombstones')
    .select('seq')
    .where('workspace', '=', key)
    .orderBy('seq', 'desc')
    .limit(1)
    .offset(TOMBSTONE_LIMITS.kept)
    .executeTakeFirst();
  const pastAge = await db.db
    .selectFrom('record_tombstones')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('workspace', '=', key)
    .where('deleted_at', '<', now - TOMBSTONE_LIMITS.maxAgeMs)
    .executeTakeFirst();
  const floor = Math.max(Number(pastCount?.seq ?? 0), Number(pastAge?.seq ?? 0));
  if (floor === 0) return;
  await db.db
    .deleteFrom('record_tombstones')
    .where('workspace', '=', key)
    .where('seq', '<=', floor)
    .execute();
  await db.db
    .updateTable('workspace_usage')
    .set({ history_from: floor })
    .where('workspace', '=', key)
    .where((eb) => eb.or([eb('history_from', 'is', null), eb('history_from', '<', floor)]))
    .execute();
}

/** Gives the deletion's number, or null when no record was there to delete. */
export function deleteRecord(
  db: Database,
  workspace: Workspace,
  recordId: string,
  now = Date.now(),
): Promise<number | null> {
  return db.transaction(async (trx) => {
    const columns = workspaceColumns(workspace);
    const key = columns.workspace;
    const { usage, before } = await lockUsage(trx, key, recordId);
    if (before === null) return null;
    const numbered = await sql<{ seq: unknown }>`select ${nextSaveSeq(trx, key)} as seq`.execute(trx.db);
    const seq = Number(numbered.rows[0]?.seq);
    await trx.db
      .deleteFrom('records')
      .where('workspace', '=', key)
      .where('record_id', '=', recordId)
      .execute();
    await trx.db
      .insertInto('record_tombstones')
      .values({ ...columns, record_id: recordId, seq, deleted_at: now })
      .onConflict((conflict) =>
        conflict.columns(['workspace', 'record_id']).doUpdateSet({ seq, deleted_at: now }),
      )
      .execute();
    await setUsage(trx, key, {
      records: Math.max(0, usage.records - 1),
      bytes: Math.max(0, usage.bytes - before),
    });
    await pruneTombstones(trx, key, now);
    return seq;
  });
}

/** Hands the records that waited for the first account to that account; gives how many. */
export async function claimUnclaimedRecords(db: Database, accountId: number): Promise<number> {
  const owner = workspaceColumns({ kind: 'personal', accountId });
  const result = await db.db
    .updateTable('records')
    .set({ workspace: owner.workspace, account_id: owner.account_id })
    .where('workspace', '=', workspaceKey({ kind: 'unclaimed' }))
    .executeTakeFirst();
  await recountUsage(db, { kind: 'personal', accountId });
  await recountUsage(db, { kind: 'unclaimed' });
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
