// A record change from the page: sent at once when the server is in reach and nothing waits before it,
// else (or when the send meets no network) put into the outbox and shown as done.

import { isNetworkFailure, isOnline } from '../../common/connectivity';
import { revisionOf, type SendOutcome, sendDeletion, sendSave } from '../records/send';
import type { MarketRecord } from '../shell/state';
import { workspacePayload } from '../shell/workspace';
import { loadSync } from './hook';
import { pendingChanges } from './pending';

export type WriteOutcome = SendOutcome | { kind: 'queued'; record: MarketRecord | null };

export const QUEUED_SAVE_TEXT = '已保存在本机，联网后自动同步';
export const QUEUED_DELETE_TEXT = '已在本机删除，联网后自动同步';

function mustQueue(): boolean {
  // a change sent past the ones waiting would reach the server out of order
  return !isOnline() || pendingChanges().some((change) => !change.failed);
}

async function queue(
  kind: 'save' | 'delete',
  id: string,
  record: MarketRecord | null,
  baseRev: number | null,
): Promise<WriteOutcome> {
  // a deletion is never of a record the server lacks, unless the outbox holds its creation
  const sync = loadSync();
  if (!sync) throw new Error('离线副本不可用');
  const shown = await (await sync).queue({
    kind,
    id,
    record,
    baseRev,
    created: kind === 'save' && baseRev === null,
  });
  return { kind: 'queued', record: shown };
}

/** Saves the record (`_workspace` included); `baseRev` is the revision the edit started from. */
export async function saveOrQueue(record: MarketRecord, baseRev: number | null): Promise<WriteOutcome> {
  const sent: MarketRecord = { ...record, _workspace: record._workspace ?? workspacePayload() };
  const id = String(record.id ?? '');
  if (mustQueue()) return queue('save', id, sent, baseRev);
  try {
    return await sendSave(sent, baseRev);
  } catch (error) {
    if (!isNetworkFailure(error)) throw error;
    return queue('save', id, sent, baseRev);
  }
}

/** Deletes the listed record with this id, based on the revision it was listed with. */
export async function deleteOrQueue(id: string, listed: MarketRecord | undefined): Promise<WriteOutcome> {
  const baseRev = revisionOf(listed);
  if (mustQueue()) return queue('delete', id, null, baseRev);
  try {
    return await sendDeletion(id, baseRev);
  } catch (error) {
    if (!isNetworkFailure(error)) throw error;
    return queue('delete', id, null, baseRev);
  }
}
