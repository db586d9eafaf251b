// A record change from the page: sent at once when the server is in reach and nothing waits before it,
// else (or when the send meets no network) put into the outbox and shown as done.

import { ApiError, OFFLINE_MESSAGE } from '../../common/api';
import { isNetworkFailure, isOnline } from '../../common/connectivity';
import { type SendOutcome, sendDeletion, sendSave } from '../records/send';
import type { MarketRecord } from '../shell/state';
import { workspacePayload } from '../shell/workspace';
import { loadSync } from './hook';
import { pendingChanges } from './pending';

export type WriteOutcome = SendOutcome | { kind: 'queued'; record: MarketRecord | null };

export const QUEUED_SAVE_TEXT = '已保存在本机，联网后自动同步';
export const QUEUED_DELETE_TEXT = '已在本机删除，联网后自动同步';

function mustQueue(): boolean {
  // a change sent past the ones waiting would reach the server out of order
  return loadSync() !== null && (!isOnline() || pendingChanges().some((change) => !change.failed));
}

async function queue(
  kind: 'save' | 'delete',
  id: string,
  record: MarketRecord | null,
  baseRev: number | null,
): Promise<WriteOutcome> {
  const sync = loadSync();
  if (!sync) throw new ApiError(OFFLINE_MESSAGE, 0);
  // a deletion is never of a record the server lacks, unless the outbox holds its creation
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
    if (!isNetworkFailure(error) || loadSync() === null) throw error;
    return queue('save', id, sent, baseRev);
  }
}

/** Deletes the record with this id; `baseRev` is the revision the vendor saw it at. */
export async function deleteOrQueue(id: string, baseRev: number | null): Promise<WriteOutcome> {
  if (mustQueue()) return queue('delete', id, null, baseRev);
  try {
    return await sendDeletion(id, baseRev);
  } catch (error) {
    if (!isNetworkFailure(error) || loadSync() === null) throw error;
    return queue('delete', id, null, baseRev);
  }
}
