// Building a feed without holding up the server: an ETag read from what the feed depends on, and
// builds read and written in short slices (the route keeps built feeds by ETag).
import { createHash } from 'node:crypto';
import type { Database } from '../db/database';
import { CALENDAR_TAIL, calendarHead, eventText, FEED_RULES, type FeedEntry } from './ics';
import { feedRecordsPage, type LiveFeed } from './queries';

/** A feed's ETag: its workspace, name and content version, and the rules that turn records into events. */
export function feedEtag(feed: Pick<LiveFeed, 'workspace' | 'name' | 'version'>): string {
  const digest = createHash('sha256')
    .update(JSON.stringify([FEED_RULES, feed.workspace, feed.name, feed.version]), 'utf8')
    .digest('base64url');
  return `"${digest.slice(0, 27)}"`;
}

/**
 * Hands out turns of the event loop to builds, one slice in each turn of the loop whatever the number
 * of builds under way: the requests that arrived meanwhile are answered between any two slices.
 */
class SliceTurns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  next(): Promise<void> {
    return new Promise((start) => {
      this.waiting.push(start);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // an immediate set while immediates run waits for the loop's next turn, after its I/O
    setImmediate(() => {
      this.scheduled = false;
      this.waiting.shift()?.();
      if (this.waiting.length > 0) this.schedule();
    });
  }
}

const turns = new SliceTurns();

export interface BuildLimits {
  /** Records read in one query. */
  pageSize: number;
  /** How long one slice of a build may keep the event loop. */
  sliceMs: number;
}

export const BUILD_LIMITS: BuildLimits = { pageSize: 200, sliceMs: 5 };

function parsed(row: { body: string; saved_at: number }): FeedEntry | null {
  try {
    const record: unknown = JSON.parse(row.body);
    if (record && typeof record === 'object' && !Array.isArray(record)) {
      return { record: record as Record<string, unknown>, savedAt: row.saved_at };
    }
  } catch {
    // every stored body was checked when written; one that isn't JSON is left out, not the feed
  }
  return null;
}

/** The feed of a workspace as UTF-8, read a page at a time and written a slice at a time. */
export async function buildFeed(
  db: Database,
  feed: Pick<LiveFeed, 'workspace' | 'name'>,
  limits: BuildLimits = BUILD_LIMITS,
): Promise<Buffer> {
  // each slice is encoded as it ends: one text of the whole feed would take a long turn to encode
  const chunks: Buffer[] = [];
  let slice: string[] = [calendarHead(feed.name)];
  let sliceStarted = performance.now();
  const endSlice = () => {
    chunks.push(Buffer.from(slice.join(''), 'utf8'));
    slice = [];
  };
  let afterId: string | null = null;
  for (;;) {
    const rows = await feedRecordsPage(db, feed.workspace, afterId, limits.pageSize);
    for (const row of rows) {
      const entry = parsed(row);
      if (entry) slice.push(eventText(entry));
      if (performance.now() - sliceStarted >= limits.sliceMs) {
        endSlice();
        await turns.next();
        sliceStarted = performance.now();
      }
    }
    const last = rows.at(-1);
    if (!last || rows.length < limits.pageSize) break;
    afterId = last.record_id;
  }
  slice.push(CALENDAR_TAIL);
  endSlice();
  return Buffer.concat(chunks);
}
