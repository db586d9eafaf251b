// Each workspace's full list as this instance built it last. A save changes the list's ETag, so the next
// full read builds it again: from the list kept here and what changed since it (a few records, read
// from the indexes), instead of every record afresh. Kept within a byte budget, least recently used first.
import type { Database } from '../db/database';
import { ByteBudgetCache } from './answer-cache';
import { type ListedRecord, listChangesSince, listedRecords } from './queries';
import { type Workspace, workspaceKey } from './workspace';

export const BUILT_LISTS_BYTES = 32 * 1024 * 1024;

// what an entry costs beside its bytes (the record's Buffer and its place in the list)
const PER_RECORD_BYTES = 96;

interface BuiltList {
  /** The workspace's last change the list holds; every change up to it is in it. */
  seq: number;
  /** Newest save first. */
  records: ListedRecord[];
  bytes: number;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

function built(records: ListedRecord[], seq: number): BuiltList {
  let bytes = 0;
  for (const record of records) bytes += record.bytes.length + PER_RECORD_BYTES;
  return { seq, records, bytes };
}

/** The list as one JSON array in UTF-8. */
export function joinList(records: ListedRecord[]): Buffer {
  const parts: Buffer[] = [OPEN];
  records.forEach((record, index) => {
    if (index > 0) parts.push(COMMA);
    parts.push(record.bytes);
  });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

export class BuiltLists {
  private readonly kept: ByteBudgetCache<BuiltList>;

  constructor(maxBytes = BUILT_LISTS_BYTES) {
    this.kept = new ByteBudgetCache<BuiltList>(maxBytes);
  }

  /** How many workspaces' lists are kept (for tests). */
  get count(): number {
    return this.kept.count;
  }

  /**
   * The workspace's full list, newest save first. `historyFrom` is where its kept deletions begin: a
   * list older than that cannot be brought up to date, and is built afresh. `seq` is the last change the
   * list holds: every change up to it, and none after it, is in the list.
   */
  async build(
    db: Database,
    workspace: Workspace,
    historyFrom: number,
  ): Promise<{ list: Buffer; seq: number }> {
    const key = workspaceKey(workspace);
    const base = this.kept.get(key);
    const next =
      (base && base.seq >= historyFrom ? await advance(db, workspace, base) : null) ??
      built(await listedRecords(db, workspace), 0);
    if (next.seq === 0) next.seq = next.records[0]?.seq ?? 0;
    // a parallel build may have kept a newer one meanwhile
    const kept = this.kept.get(key);
    if (!kept || kept.seq <= next.seq) this.kept.set(key, next);
    return { list: joinList(next.records), seq: next.seq };
  }
}

/**
 * The kept list with what changed after it, or null when the result does not hold as many records as
 * the workspace (then it is built afresh).
 */
async function advance(db: Database, workspace: Workspace, base: BuiltList): Promise<BuiltList | null> {
  const changes = await listChangesSince(db, workspace, base.seq);
  // an id's latest change wins: saved again after a deletion, or deleted after a save
  const latest = new Map<string, { seq: number; record: ListedRecord | null }>();
  for (const record of changes.saved) latest.set(record.id, { seq: record.seq, record });
  for (const deletion of changes.deleted) {
    const seen = latest.get(deletion.id);
    if (!seen || seen.seq < deletion.seq) latest.set(deletion.id, { seq: deletion.seq, record: null });
  }
  let seq = base.seq;
  const fresh: ListedRecord[] = [];
  for (const { seq: changed, record } of latest.values()) {
    seq = Math.max(seq, changed);
    if (record) fresh.push(record);
  }
  fresh.sort((a, b) => b.seq - a.seq);
  const records = fresh;
  for (const record of base.records) if (!latest.has(record.id)) records.push(record);
  if (records.length !== changes.count) return null;
  return built(records, seq);
}
