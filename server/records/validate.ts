// What POST /add may store. Records are open objects: unknown fields, numbers and texts are kept as
// sent; only the request markers are taken off.
import { randomUUID } from 'node:crypto';
import { FORBIDDEN_KEY_TEXT, HttpError } from '../http/errors';
import { hasForbiddenKey, isCheckedBody } from '../http/json-body';
import { hasUnstorableCharacters } from '../http/text';
import { positiveId, type Workspace, workspaceFromMarker } from './workspace';

export const MAX_RECORD_BYTES = 256 * 1024;
export const MAX_ID_LENGTH = 200;

export const NOT_OBJECT_TEXT = '记录格式不正确，应为一个 JSON 对象';
export const ID_TEXT = `记录编号不正确：应为 1 到 ${MAX_ID_LENGTH} 个字符的文字，不含控制字符`;
export const NAME_TEXT = '市集名称不能为空';
export const TOO_LARGE_TEXT = '这条记录太大了（最多 256 KB），请精简后再保存';
export const SYNC_TEAM_TEXT = '要同步的团队不正确';
export const BASE_REV_TEXT = '记录的版本号不正确，应为一个不小于 0 的整数';

export type RecordObject = Record<string, unknown>;

export function isRecordObject(value: unknown): value is RecordObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isValidRecordId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_ID_LENGTH &&
    !hasUnstorableCharacters(value)
  );
}

/**
 * The record as it is stored: `_workspace`, `_deleted` and `_restore` are request markers, never data;
 * `_rev` and `_baseRev` are revisions, which the server gives (a listed record's `_rev` is its last save).
 */
export function withoutMarkers(body: RecordObject): RecordObject {
  const {
    _workspace: _marker,
    _deleted: _deletion,
    _restore: _restoring,
    _rev: _revision,
    _baseRev: _base,
    ...record
  } = body;
  return record;
}

export interface PreparedRecord {
  id: string;
  /** The JSON text to store and to answer with. */
  text: string;
  /** The text's size in UTF-8, as the workspace's usage counts it. */
  bytes: number;
}

export interface PrepareOptions {
  /** The record comes from a body already searched for `__proto__` and `constructor` keys at every depth. */
  keysChecked?: boolean;
}

/** Checks a record (markers already removed) and gives its id and JSON text; a missing id is made. */
export function prepareRecord(
  record: RecordObject,
  newId: () => string = randomUUID,
  options: PrepareOptions = {},
): PreparedRecord {
  if (!options.keysChecked && hasForbiddenKey(record)) throw new HttpError(400, FORBIDDEN_KEY_TEXT);
  let stored = record;
  if (!Object.hasOwn(record, 'id')) stored = { id: newId(), ...record };
  const id = stored.id;
  if (!isValidRecordId(id)) throw new HttpError(400, ID_TEXT);
  if (typeof stored.name !== 'string' || stored.name.trim() === '') throw new HttpError(400, NAME_TEXT);
  const text = JSON.stringify(stored);
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_RECORD_BYTES) throw new HttpError(413, TOO_LARGE_TEXT);
  return { id, text, bytes };
}

/** The team a personal save asks to be copied into, or null when it asks for none. */
export function syncTeamOf(record: RecordObject): number | null {
  const wanted =
    record.syncToTeam === '同步到团队' || record.syncToTeam === true || record.syncToTeam === 'true';
  if (!wanted) return null;
  const raw = record.syncTeamId;
  if (raw === undefined || raw === null || raw === '') return null;
  const id = positiveId(raw);
  if (id === null) throw new HttpError(400, SYNC_TEAM_TEXT);
  return id;
}

/**
 * The team copy a save asks for: none, a team, or (only when restoring a backup) a team id that is no
 * id at all, which the restore skips instead of refusing.
 */
export type SyncTeam = number | null | 'unreadable';

/**
 * The revision the sender saw, when it sent one: the change then applies only while the stored record
 * is still at it (0: there was no record). Null keeps the older behaviour, last save wins.
 */
export function baseRevOf(body: RecordObject): number | null {
  const raw = body._baseRev;
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 0)
    throw new HttpError(400, BASE_REV_TEXT);
  return raw;
}

export type AddRequest =
  | { kind: 'delete'; workspace: Workspace; id: string; baseRev: number | null }
  | {
      kind: 'save';
      workspace: Workspace;
      record: PreparedRecord;
      syncTeamId: SyncTeam;
      restore: boolean;
      baseRev: number | null;
    };

function restoredSyncTeam(record: RecordObject): SyncTeam {
  try {
    return syncTeamOf(record);
  } catch (error) {
    if (error instanceof HttpError) return 'unreadable';
    throw error;
  }
}

/** Reads the body of POST /add for the signed-in account. */
export function readAddRequest(
  body: unknown,
  accountId: number,
  newId: () => string = randomUUID,
): AddRequest {
  if (!isRecordObject(body)) throw new HttpError(400, NOT_OBJECT_TEXT);
  const workspace = workspaceFromMarker(body._workspace, accountId);
  const record = withoutMarkers(body);
  const baseRev = baseRevOf(body);
  if (body._deleted === true) {
    if (!isValidRecordId(record.id)) throw new HttpError(400, ID_TEXT);
    return { kind: 'delete', workspace, id: record.id, baseRev };
  }
  // a body from the JSON body parser has been searched for forbidden keys already
  const prepared = prepareRecord(record, newId, { keysChecked: isCheckedBody(body) });
  // a backup may hold records that synced to a team one has since left: the restore keeps the record
  const restore = body._restore === true;
  let syncTeamId: SyncTeam = null;
  if (workspace.kind === 'personal') syncTeamId = restore ? restoredSyncTeam(record) : syncTeamOf(record);
  return { kind: 'save', workspace, record: prepared, syncTeamId, restore, baseRev };
}
