// The one way a record change goes to the server. An edit names the revision it was made on, so a
// change made elsewhere in between comes back as a conflict for the vendor to settle, never as a silent
// overwrite.

import { ApiError, postJson, readJsonResponse, throwApiError } from '../../common/api';
import type { MarketRecord } from '../shell/state';
import { workspacePayload } from '../shell/workspace';

export type SendOutcome =
  | { kind: 'saved'; record: MarketRecord; notice: string | null }
  | { kind: 'deleted' }
  /** The stored record moved on; `stored` is it with its `_rev`, or null when it was deleted. */
  | { kind: 'conflict'; stored: MarketRecord | null };

function isObject(value: unknown): value is MarketRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The revision a listed record carries, or null when it has none (never saved, or from an older server). */
export function revisionOf(record: MarketRecord | null | undefined): number | null {
  const rev = record?._rev;
  return typeof rev === 'number' && Number.isSafeInteger(rev) && rev >= 0 ? rev : null;
}

function body(fields: MarketRecord, baseRev: number | null): MarketRecord {
  // the revision is the server's to give; what was seen goes as the base
  const { _rev: _seen, _baseRev: _old, ...rest } = fields;
  const sent: MarketRecord = { ...rest, _workspace: rest._workspace ?? workspacePayload() };
  if (baseRev !== null) sent._baseRev = baseRev;
  return sent;
}

type Answer =
  { conflict: true; stored: MarketRecord | null } | { conflict: false; body: MarketRecord; status: number };

async function post(sent: MarketRecord, fallback: string): Promise<Answer> {
  const response = await postJson('/add', sent);
  const answer = await readJsonResponse(response);
  if (response.status === 409 && isObject(answer) && 'record' in answer) {
    return { conflict: true, stored: isObject(answer.record) ? answer.record : null };
  }
  if (!response.ok) throwApiError(response, answer, fallback);
  return { conflict: false, body: isObject(answer) ? answer : {}, status: response.status };
}

/**
 * Saves the record (into its own `_workspace`, else the current one). `baseRev` is the revision the
 * edit started from, 0 for a record that must not exist yet, null to save whatever is stored.
 */
export async function sendSave(record: MarketRecord, baseRev: number | null): Promise<SendOutcome> {
  const answer = await post(body(record, baseRev), '保存失败');
  if (answer.conflict) return { kind: 'conflict', stored: answer.stored };
  const stored = answer.body.record;
  // the server answers every save with the stored record: an answer without one is no answer of ours
  if (!isObject(stored)) throw new ApiError('保存失败', answer.status);
  const notice = typeof answer.body.notice === 'string' ? answer.body.notice : null;
  return { kind: 'saved', record: stored, notice };
}

/** Deletes the record with this id; with a base, only while the stored record is still at it. */
export async function sendDeletion(
  id: string,
  baseRev: number | null,
  workspace: unknown = workspacePayload(),
): Promise<SendOutcome> {
  const answer = await post(body({ id, _deleted: true, _workspace: workspace }, baseRev), '删除失败');
  if (answer.conflict) return { kind: 'conflict', stored: answer.stored };
  return { kind: 'deleted' };
}
