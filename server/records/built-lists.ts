// Each workspace's full list as this instance built it last. A save changes the list's ETag, so the next
// full read builds it again: from the list kept here and what changed since it (a few records, read
// from the indexes), instead of every record afresh. Kept within a byte budget, least recently used first.
//
// Its gzip answer is made of pieces compressed each on its own (a deflate stream may be cut where the
// compressor was flushed to a byte boundary), so the pieces whose records did not change are kept as they
// were compressed: a save costs compressing the piece it touched, not the whole list. Where pieces end
// depends on the records themselves (their ids), so a record that comes or goes moves no other ending.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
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
  /** The compressed pieces of its gzip answer, by what each holds. */
  pieces: Map<string, Buffer>;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

function built(records: ListedRecord[], seq: number): BuiltList {
  let bytes = 0;
  for (const record of records) bytes += record.bytes.length + PER_RECORD_BYTES;
  return { seq, records, bytes, pieces: new Map() };
}

const deflateRaw = promisify(zlib.deflateRaw);
// zlib.crc32 came with Node 20.15; before it, answers are compressed whole
const crc32 = (zlib as { crc32?: (data: Buffer, value?: number) => number }).crc32;

/** A piece ends after a record whose id hashes to 0 modulo this, or at the most records a piece holds. */
const PIECE_SPREAD = 64;
const PIECE_MOST = 256;
// how far back deflate refers
const WINDOW_BYTES = 32 * 1024;

function idHash(id: string): number {
  // FNV-1a
  let hash = 0x811c9dc5;
  for (let index = 0; index < id.length; index += 1) {
    hash ^= id.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The list's records cut into pieces, in list order; cut from the oldest, which change least. */
function pieces(records: ListedRecord[]): ListedRecord[][] {
  const cut: ListedRecord[][] = [];
  let piece: ListedRecord[] = [];
  for (let index = records.length - 1; index >= 0; index -= 1) {
    const record = records[index] as ListedRecord;
    piece.push(record);
    if (idHash(record.id) % PIECE_SPREAD === 0 || piece.length >= PIECE_MOST) {
      cut.push(piece.reverse());
      piece = [];
    }
  }
  if (piece.length > 0) cut.push(piece.reverse());
  return cut.reverse();
}

// a gzip member: magic, deflate, no flags, no time, no extra flags, Unix
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

/**
 * The list gzip-compressed from its pieces: those `before` holds are taken as they are, the others are
 * compressed now. Gives the answer and the pieces it is made of.
 */
async function compressed(
  list: Buffer,
  records: ListedRecord[],
  before: Map<string, Buffer>,
): Promise<{ gzip: Buffer; pieces: Map<string, Buffer> }> {
  if (!crc32) return { gzip: await promisify(zlib.gzip)(list), pieces: new Map() };
  const cut = pieces(records);
  const made = new Map<string, Buffer>();
  const texts = cut.map((piece, index) => {
    const parts: Buffer[] = [];
    piece.forEach((record, at) => {
      if (at > 0) parts.push(COMMA);
      parts.push(record.bytes);
    });
    if (index < cut.length - 1) parts.push(COMMA);
    return Buffer.concat(parts);
  });
  const held = cut.map(
    (piece, index) =>
      `${piece.map((record) => `${record.id}\u0000${record.seq}`).join('\u0001')}${index < cut.length - 1 ? ',' : ']'}`,
  );
  const bodies = await Promise.all(
    cut.map(async (_piece, index) => {
      // each piece may refer back into the one before it, as the whole stream would: the list compresses
      // as well as in one go, and a changed piece changes the one after it as well, no more
      const key = `${held[index]}\u0002${held[index - 1] ?? '['}`;
      let body = before.get(key);
      if (!body) {
        const previous = texts[index - 1] ?? OPEN;
        body = await deflateRaw(texts[index] as Buffer, {
          // flushed to a byte boundary and not final, so the next piece can follow it
          finishFlush: zlib.constants.Z_SYNC_FLUSH,
          dictionary: previous.subarray(Math.max(0, previous.length - WINDOW_BYTES)),
        });
      }
      made.set(key, body);
      return body;
    }),
  );
  const open = await deflateRaw(OPEN, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
  const close = await deflateRaw(CLOSE);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(list) >>> 0, 0);
  trailer.writeUInt32LE(list.length % 2 ** 32, 4);
  return { gzip: Buffer.concat([GZIP_HEADER, open, ...bodies, close, trailer]), pieces: made };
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
  ): Promise<{ list: Buffer; gzip: Buffer; seq: number }> {
    const key = workspaceKey(workspace);
    const base = this.kept.get(key);
    const next =
      (base && base.seq >= historyFrom ? await advance(db, workspace, base) : null) ??
      built(await listedRecords(db, workspace), 0);
    if (next.seq === 0) next.seq = next.records[0]?.seq ?? 0;
    const list = joinList(next.records);
    const { gzip, pieces } = await compressed(list, next.records, base?.pieces ?? new Map());
    next.pieces = pieces;
    for (const piece of pieces.values()) next.bytes += piece.length + PER_RECORD_BYTES;
    // a parallel build may have kept a newer one meanwhile
    const kept = this.kept.get(key);
    if (!kept || kept.seq <= next.seq) this.kept.set(key, next);
    return { list, gzip, seq: next.seq };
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
