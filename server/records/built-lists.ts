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
  /** Whether a piece may end after the record at each place (by its id). */
  ends: Uint8Array;
  bytes: number;
  /** The compressed pieces of its gzip answer, in list order. */
  pieces: Piece[];
}

/** A run of records and its part of the gzip answer. */
interface Piece {
  records: ListedRecord[];
  /** Whether it ends the list (its text ends without a comma). */
  last: boolean;
  /** Its text compressed, flushed to a byte boundary, referring back into the piece before it. */
  body: Buffer;
  /** The CRC-32 and length of its text, so the answer's trailer needs no pass over the whole list. */
  crc: number;
  length: number;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

function built(records: ListedRecord[], seq: number, ends?: Uint8Array): BuiltList {
  let bytes = 0;
  for (const record of records) bytes += record.bytes.length + PER_RECORD_BYTES;
  return { seq, records, ends: ends ?? endsOf(records), bytes, pieces: [] };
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

function endsOf(records: ListedRecord[]): Uint8Array {
  const ends = new Uint8Array(records.length);
  records.forEach((record, index) => {
    ends[index] = idHash(record.id) % PIECE_SPREAD === 0 ? 1 : 0;
  });
  return ends;
}

/** The list's records cut into pieces, in list order; cut from the oldest, which change least. */
function pieces(records: ListedRecord[], ends: Uint8Array): ListedRecord[][] {
  const cut: ListedRecord[][] = [];
  let end = records.length;
  for (let index = records.length - 1; index >= 0; index -= 1) {
    if (ends[index] === 1 || end - index >= PIECE_MOST) {
      cut.push(records.slice(index, end));
      end = index;
    }
  }
  if (end > 0) cut.push(records.slice(0, end));
  return cut.reverse();
}

function sameRecords(a: ListedRecord[], b: ListedRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

// the CRC-32 of two texts one after the other from theirs, as zlib's crc32_combine does it: the first
// one's CRC multiplied by x^(8 * length of the second) modulo the polynomial, plus the second's
const CRC_POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  let factor = b >>> 0;
  for (;;) {
    if ((a & m) !== 0) {
      p = (p ^ factor) >>> 0;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    factor = factor & 1 ? ((factor >>> 1) ^ CRC_POLY) >>> 0 : factor >>> 1;
  }
  return p;
}

// x^(2^n) modulo the polynomial, n = 0..31
const X2N: number[] = (() => {
  const table: number[] = [];
  let p = 0x40000000;
  table.push(p);
  for (let n = 1; n < 32; n += 1) {
    p = multModP(p, p);
    table.push(p);
  }
  return table;
})();

/** The CRC-32 of text 1 followed by text 2, from their CRCs and text 2's length. */
export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  // x^(8 * length2): one bit per power of two of the length, from x^8 on
  let p = 0x80000000;
  let k = 3;
  for (let n = length2; n > 0; n = Math.floor(n / 2), k += 1) {
    if (n % 2 === 1) p = multModP(X2N[k % 32] as number, p);
  }
  return (multModP(p, crc1 >>> 0) ^ (crc2 >>> 0)) >>> 0;
}

// a gzip member: magic, deflate, no flags, no time, no extra flags, Unix
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
// the array's brackets compress to the same bytes every time
const OPEN_DEFLATED = zlib.deflateRawSync(OPEN, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
const CLOSE_DEFLATED = zlib.deflateRawSync(CLOSE);

function pieceText(records: ListedRecord[], last: boolean): Buffer {
  const parts: Buffer[] = [];
  records.forEach((record, at) => {
    if (at > 0) parts.push(COMMA);
    parts.push(record.bytes);
  });
  if (!last) parts.push(COMMA);
  return Buffer.concat(parts);
}

/**
 * The list gzip-compressed from its pieces: those `before` holds (the same records after the same
 * piece) are taken as they are, the others are compressed now. Gives the answer and its pieces.
 */
async function compressed(
  records: ListedRecord[],
  ends: Uint8Array,
  before: Piece[],
): Promise<{ gzip: Buffer; pieces: Piece[] }> {
  if (!crc32) return { gzip: await promisify(zlib.gzip)(joinList(records)), pieces: [] };
  const cut = pieces(records, ends);
  const startingWith = new Map<ListedRecord, number>();
  before.forEach((piece, index) => {
    if (piece.records[0]) startingWith.set(piece.records[0], index);
  });
  // where each piece stood in the list before, when it holds the same records
  const was = cut.map((piece) => {
    const index = piece[0] ? startingWith.get(piece[0]) : undefined;
    return index !== undefined && sameRecords((before[index] as Piece).records, piece) ? index : -1;
  });
  const texts = new Map<number, Buffer>();
  const textOf = (index: number) => {
    let text = texts.get(index);
    if (!text) {
      text = pieceText(cut[index] as ListedRecord[], index === cut.length - 1);
      texts.set(index, text);
    }
    return text;
  };
  const made = await Promise.all(
    cut.map(async (records, index): Promise<Piece> => {
      const last = index === cut.length - 1;
      const old = was[index] as number;
      // each piece may refer back into the one before it, as the whole stream would: the list compresses
      // as well as in one go, and a changed piece changes the one after it as well, no more
      const sameBefore = index === 0 ? old === 0 : old > 0 && was[index - 1] === old - 1;
      const kept = old >= 0 ? (before[old] as Piece) : undefined;
      if (kept && kept.last === last && sameBefore) return kept;
      const text = textOf(index);
      const previous = index === 0 ? OPEN : textOf(index - 1);
      const body = await deflateRaw(text, {
        // flushed to a byte boundary and not final, so the next piece can follow it
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
        dictionary: previous.subarray(Math.max(0, previous.length - WINDOW_BYTES)),
      });
      return { records, last, body, crc: crc32(text), length: text.length };
    }),
  );
  let crc = crc32(OPEN);
  let length = OPEN.length;
  for (const piece of made) {
    crc = crc32Combine(crc, piece.crc, piece.length);
    length += piece.length;
  }
  crc = crc32Combine(crc, crc32(CLOSE), CLOSE.length);
  length += CLOSE.length;
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return {
    gzip: Buffer.concat([
      GZIP_HEADER,
      OPEN_DEFLATED,
      ...made.map((piece) => piece.body),
      CLOSE_DEFLATED,
      trailer,
    ]),
    pieces: made,
  };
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
  ): Promise<{ gzip: Buffer; seq: number }> {
    const key = workspaceKey(workspace);
    const base = this.kept.get(key);
    const next =
      (base && base.seq >= historyFrom ? await advance(db, workspace, base) : null) ??
      built(await listedRecords(db, workspace), 0);
    if (next.seq === 0) next.seq = next.records[0]?.seq ?? 0;
    const { gzip, pieces } = await compressed(next.records, next.ends, base?.pieces ?? []);
    next.pieces = pieces;
    for (const piece of pieces) next.bytes += piece.body.length + PER_RECORD_BYTES;
    // a parallel build may have kept a newer one meanwhile
    const kept = this.kept.get(key);
    if (!kept || kept.seq <= next.seq) this.kept.set(key, next);
    return { gzip, seq: next.seq };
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
  const ends = new Uint8Array(base.records.length + fresh.length);
  ends.set(endsOf(fresh));
  let at = fresh.length;
  base.records.forEach((record, index) => {
    if (latest.has(record.id)) return;
    records.push(record);
    ends[at] = base.ends[index] as number;
    at += 1;
  });
  if (records.length !== changes.count) return null;
  return built(records, seq, ends.subarray(0, at));
}
