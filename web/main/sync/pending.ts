// What the outbox holds for the signed-in account, mirrored in memory so that drawing a card or a list
// needs no database. Small and loaded with the page; the outbox itself comes in a later chunk.

import { text } from '../../../core/record';
import type { MarketRecord } from '../shell/state';
import type { OutboxEntry } from './outbox';

export interface PendingChange {
  workspace: string;
  id: string;
  kind: 'save' | 'delete';
  /** The record as it will be stored (a save), without `_workspace`. */
  record: MarketRecord | null;
  failed: boolean;
}

/** An outbox entry as the page shows it: the record as it will be stored, at the revision it began from. */
export function pendingOf(entry: OutboxEntry): PendingChange {
  let record: MarketRecord | null = null;
  if (entry.record) {
    const { _workspace: _marker, ...rest } = entry.record;
    record = entry.baseRev === null ? rest : { ...rest, _rev: entry.baseRev };
  }
  return {
    workspace: entry.workspace,
    id: entry.id,
    kind: entry.kind,
    record,
    failed: entry.status === 'failed',
  };
}

let changes: PendingChange[] = [];
let ids = new Map<string, PendingChange>();

export function setPendingChanges(next: PendingChange[]): void {
  changes = next;
  ids = new Map(next.map((change) => [change.id, change]));
}

export function pendingChanges(): readonly PendingChange[] {
  return changes;
}

/** Changes not yet on the server, failed ones included: what the sign-out question counts. */
export function pendingCount(): number {
  return changes.length;
}

/** "待同步", "同步失败" or "" for a record. */
export function pendingMark(id: string): '' | '待同步' | '同步失败' {
  const change = ids.get(id);
  if (!change) return '';
  return change.failed ? '同步失败' : '待同步';
}

/** A list as it will stand once the outbox has been sent: queued saves first, queued deletions gone. */
export function withPendingChanges(markets: MarketRecord[], workspace: string): MarketRecord[] {
  const mine = changes.filter((change) => change.workspace === workspace);
  if (mine.length === 0) return markets;
  const touched = new Set(mine.map((change) => change.id));
  const saved = mine
    .filter((change) => change.kind === 'save' && change.record)
    .map((change) => change.record as MarketRecord)
    .reverse();
  return [...saved, ...markets.filter((market) => !touched.has(text(market.id)))];
}
