// A save from POST /add: the record into its workspace and, when asked, a copy into a team, in one
// transaction. On SQLite, while no other transaction is open, it runs as one synchronous transaction of
// prepared statements; otherwise through the query builder. Both take the same decisions.
import { confirmSession } from '../auth/queries';
import type { SessionConfirmation } from '../auth/sessions';
import type { Database, DirectSqlite } from '../db/database';
import { HttpError } from '../http/errors';
import { lockTeam, roleInTeam } from '../teams/queries';
import { holdSaveNumbers, saveInOneStep, saveRecord, saveRecordDirect, textWithRevision } from './queries';
import type { PreparedRecord, SyncTeam } from './validate';
import { fitsIdColumn, type Workspace, workspaceKey } from './workspace';

export const NOT_MEMBER_TEXT = '你不是这个团队的成员，不能查看或修改它的记录';
export const SYNC_NOT_MEMBER_TEXT = '你不是所选同步团队的成员，这条记录没有保存';
export const SYNC_SKIPPED_TEXT =
  '已恢复到个人空间；所选同步团队已不可用（你可能已离开这个团队），没有保存团队副本';

/** A workspace that changed, and the number of its change. */
export interface Change {
  workspace: Workspace;
  seq: number;
}

export interface SaveOutcome {
  /** Whether the team copy a restore asked for was skipped. */
  copySkipped: boolean;
  /** The save's number in its workspace: the stored record's revision. */
  seq: number;
  /** Every workspace written, the team copy's included. */
  changes: Change[];
}

export interface SaveRequest {
  workspace: Workspace;
  record: PreparedRecord;
  syncTeamId: SyncTeam;
  restore: boolean;
  /** The revision the sender saw; null: the save wins whatever is stored. */
  baseRev?: number | null;
}

export const CONFLICT_TEXT = '这条记录在别处被修改过';

/** The session a save was to confirm had ended: nothing was written. */
export class SessionNotLive extends Error {
  override name = 'SessionNotLive';
}

/** The stored record moved on from the revision the change was based on; nothing was written. */
export class RecordConflict extends Error {
  override name = 'RecordConflict';
  constructor(
    /** The stored record's JSON text with its `_rev`, or null when it is no longer stored. */
    readonly stored: string | null,
  ) {
    super(CONFLICT_TEXT);
  }
}

interface StoredRow {
  body: string;
  save_seq: number | string;
}

/**
 * Refuses a change based on a revision the stored record no longer has. A deletion of a record that
 * is gone already has nothing to refuse: what the sender wanted holds.
 */
function checkBase(row: StoredRow | undefined, baseRev: number | null | undefined, deletion: boolean): void {
  if (baseRev === null || baseRev === undefined) return;
  if (!row) {
    if (deletion || baseRev === 0) return;
    throw new RecordConflict(null);
  }
  const rev = Number(row.save_seq);
  if (rev !== baseRev) throw new RecordConflict(textWithRevision(row.body, rev));
}

const DIRECT_STORED = 'select body, save_seq from records where workspace = ? and record_id = ?';

/**
 * The base check in a transaction: on PostgreSQL after the workspace's usage lock, which every save and
 * deletion of the workspace takes, so of two changes from one base the second sees the first's revision.
 */
export async function ensureBase(
  db: Database,
  workspace: Workspace,
  recordId: string,
  baseRev: number | null | undefined,
  deletion: boolean,
): Promise<void> {
  if (baseRev === null || baseRev === undefined) return;
  if (db.dialect === 'postgres') await holdSaveNumbers(db, workspace);
  const row = await db.db
    .selectFrom('records')
    .select(['body', 'save_seq'])
    .where('workspace', '=', workspaceKey(workspace))
    .where('record_id', '=', recordId)
    .executeTakeFirst();
  checkBase(row, baseRev, deletion);
}

/**
 * Whether the account is in the team; an id beyond the id column is no team. In a transaction the
 * team's row is held until it ends: a deletion that began first is waited for (and the team is then
 * gone), one that comes later waits, so no save writes into a team deleted under it.
 */
async function isMember(db: Database, teamId: number, accountId: number): Promise<boolean> {
  if (!fitsIdColumn(teamId)) return false;
  if (db.isTransaction) await lockTeam(db, teamId, 'share');
  return (await roleInTeam(db, teamId, accountId)) !== null;
}

export async function ensureMember(db: Database, workspace: Workspace, accountId: number): Promise<void> {
  if (workspace.kind === 'team' && !(await isMember(db, workspace.teamId, accountId))) {
    throw new HttpError(403, NOT_MEMBER_TEXT);
  }
}

/**
 * The team that gets a copy, given whether the account is in the team it asked for: a save from the
 * drawer is refused whole when it is not; a restore keeps the record and skips the copy.
 */
function copyTarget(
  syncTeamId: SyncTeam,
  restore: boolean,
  isMember: boolean,
): { teamId: number | null; skipped: boolean } {
  if (syncTeamId === null) return { teamId: null, skipped: false };
  if (syncTeamId !== 'unreadable' && isMember) return { teamId: syncTeamId, skipped: false };
  if (!restore) throw new HttpError(403, SYNC_NOT_MEMBER_TEXT);
  return { teamId: null, skipped: true };
}

const DIRECT_ROLE = 'select role from team_members where team_id = ? and account_id = ?';

function isMemberDirect(direct: DirectSqlite, teamId: number, accountId: number): boolean {
  return direct.prepare(DIRECT_ROLE).get(teamId, accountId) !== undefined;
}

function saveDirect(direct: DirectSqlite, add: SaveRequest, accountId: number, now: number): SaveOutcome {
  return direct.immediate(() => {
    if (add.workspace.kind === 'team' && !isMemberDirect(direct, add.workspace.teamId, accountId)) {
      throw new HttpError(403, NOT_MEMBER_TEXT);
    }
    if (add.baseRev !== null && add.baseRev !== undefined) {
      const row = direct.prepare(DIRECT_STORED).get(workspaceKey(add.workspace), add.record.id);
      checkBase(row as StoredRow | undefined, add.baseRev, false);
    }
    const { syncTeamId } = add;
    const member = typeof syncTeamId === 'number' && isMemberDirect(direct, syncTeamId, accountId);
    const copy = copyTarget(syncTeamId, add.restore, member);
    const seq = saveRecordDirect(direct, add.workspace, add.record, now);
    const changes: Change[] = [{ workspace: add.workspace, seq }];
    if (copy.teamId !== null) {
      const team: Workspace = { kind: 'team', teamId: copy.teamId };
      changes.push({ workspace: team, seq: saveRecordDirect(direct, team, add.record, now) });
    }
    return { copySkipped: copy.skipped, seq, changes };
  });
}

/**
 * On PostgreSQL, a save whose teams are plain ids as one statement: the workspace's usage lock, which
 * every save of the workspace waits for, is then not held for a round trip per statement.
 */
function savesInOneStep(db: Database, add: SaveRequest): boolean {
  const { workspace, syncTeamId } = add;
  if (db.dialect !== 'postgres' || db.isTransaction) return false;
  if (workspace.kind === 'team' && !fitsIdColumn(workspace.teamId)) return false;
  return syncTeamId === null || (typeof syncTeamId === 'number' && fitsIdColumn(syncTeamId));
}

async function saveOneStep(
  db: Database,
  add: SaveRequest,
  accountId: number,
  now: number,
  confirm: SessionConfirmation | null,
): Promise<SaveOutcome> {
  const copyTeamId = typeof add.syncTeamId === 'number' ? add.syncTeamId : null;
  const outcome = await saveInOneStep(db, {
    accountId,
    workspace: add.workspace,
    copyTeamId,
    restore: add.restore,
    record: add.record,
    now,
    baseRev: add.baseRev ?? null,
    confirm,
  });
  switch (outcome.status) {
    case 'session_ended':
      throw new SessionNotLive();
    case 'not_member':
      throw new HttpError(403, NOT_MEMBER_TEXT);
    case 'sync_not_member':
      throw new HttpError(403, SYNC_NOT_MEMBER_TEXT);
    case 'conflict':
      throw new RecordConflict(outcome.stored);
  }
  const changes: Change[] = [{ workspace: add.workspace, seq: outcome.seq }];
  if (copyTeamId !== null && outcome.copySeq !== null) {
    changes.push({ workspace: { kind: 'team', teamId: copyTeamId }, seq: outcome.copySeq });
  }
  return { copySkipped: outcome.copySkipped, seq: outcome.seq, changes };
}

/**
 * Saves in one transaction that has committed when this returns (on the direct path) or resolves; gives
 * the save's number and whether the team copy was skipped. A session to confirm is checked first (in the
 * save's own statement where it is one), and SessionNotLive thrown when it ended.
 */
export function saveAdd(
  db: Database,
  add: SaveRequest,
  accountId: number,
  now: number,
  confirm: SessionConfirmation | null = null,
): SaveOutcome | Promise<SaveOutcome> {
  const direct = db.direct;
  if (direct && !confirm) return saveDirect(direct, add, accountId, now);
  if (savesInOneStep(db, add)) return saveOneStep(db, add, accountId, now, confirm);
  return db.transaction(async (trx) => {
    if (!(await confirmSession(trx, confirm))) throw new SessionNotLive();
    await ensureMember(trx, add.workspace, accountId);
    await ensureBase(trx, add.workspace, add.record.id, add.baseRev, false);
    const { syncTeamId } = add;
    const member = typeof syncTeamId === 'number' && (await isMember(trx, syncTeamId, accountId));
    const copy = copyTarget(syncTeamId, add.restore, member);
    const seq = await saveRecord(trx, add.workspace, add.record, now);
    const changes: Change[] = [{ workspace: add.workspace, seq }];
    if (copy.teamId !== null) {
      const team: Workspace = { kind: 'team', teamId: copy.teamId };
      changes.push({ workspace: team, seq: await saveRecord(trx, team, add.record, now) });
    }
    return { copySkipped: copy.skipped, seq, changes };
  });
}
