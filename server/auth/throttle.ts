// Counters of attempts per bucket ("login-account:{name}", …) in fixed windows that start at the
// first counted attempt. They live in the database so several instances share them.
import { sql } from 'kysely';
import type { Database } from '../db/database';

const MINUTE = 60 * 1000;

export interface ThrottleRule {
  /** Attempts allowed within one window; the next one is refused until the window passes. */
  limit: number;
  windowMs: number;
}

export const THROTTLES = {
  loginPerAccount: { limit: 10, windowMs: 15 * MINUTE },
  loginPerAddress: { limit: 30, windowMs: 15 * MINUTE },
  registerPerAddress: { limit: 20, windowMs: 60 * MINUTE },
  codeSendPerEmailMinute: { limit: 1, windowMs: MINUTE },
  codeSendPerEmailHour: { limit: 5, windowMs: 60 * MINUTE },
  codeSendPerAccount: { limit: 10, windowMs: 60 * MINUTE },
  codeSendPerAddress: { limit: 20, windowMs: 60 * MINUTE },
  codeCheckPerAccount: { limit: 20, windowMs: 60 * MINUTE },
  codeCheckPerAddress: { limit: 30, windowMs: 15 * MINUTE },
  feedbackPerAccount: { limit: 10, windowMs: 60 * MINUTE },
} as const satisfies Record<string, ThrottleRule>;

/** Rows older than this are dropped whenever a counter is written. */
const KEEP_MS = 24 * 60 * MINUTE;

export interface ThrottleState {
  blocked: boolean;
  /** How long until the window passes (0 when not blocked). */
  retryAfterMs: number;
}

export function throttleState(
  row: { window_started_at: number; hits: number } | undefined,
  rule: ThrottleRule,
  now: number,
): ThrottleState {
  if (!row) return { blocked: false, retryAfterMs: 0 };
  const endsAt = row.window_started_at + rule.windowMs;
  if (now >= endsAt || row.hits < rule.limit) return { blocked: false, retryAfterMs: 0 };
  return { blocked: true, retryAfterMs: endsAt - now };
}

/**
 * Counts one attempt and tells, in the same statement, whether it was over the limit. Checking first
 * and counting after the slow password check would let a burst of parallel attempts all pass.
 * A window that has passed starts again at this attempt.
 */
export async function takeAttempt(
  db: Database,
  bucket: string,
  rule: ThrottleRule,
  now: number,
): Promise<ThrottleState> {
  const windowOver = sql<boolean>`throttles.window_started_at <= ${now - rule.windowMs}`;
  const row = await db.db
    .insertInto('throttles')
    .values({ bucket, window_started_at: now, hits: 1 })
    .onConflict((conflict) =>
      conflict.column('bucket').doUpdateSet({
        window_started_at: sql<number>`case when ${windowOver} then ${now} else throttles.window_started_at end`,
        hits: sql<number>`case when ${windowOver} then 1 else throttles.hits + 1 end`,
      }),
    )
    .returning(['window_started_at', 'hits'])
    .executeTakeFirstOrThrow();
  await db.db
    .deleteFrom('throttles')
    .where('window_started_at', '<', now - KEEP_MS)
    .execute();
  // the attempts before this one decide, exactly as a check before counting would
  return throttleState(
    { window_started_at: Number(row.window_started_at), hits: Number(row.hits) - 1 },
    rule,
    now,
  );
}

/** Takes back an attempt that `takeAttempt` counted but that turned out not to be a failure. */
export async function releaseAttempt(db: Database, bucket: string): Promise<void> {
  await db.db
    .updateTable('throttles')
    .set({ hits: sql<number>`case when hits > 0 then hits - 1 else 0 end` })
    .where('bucket', '=', bucket)
    .execute();
}

export async function clearThrottle(db: Database, bucket: string): Promise<void> {
  await db.db.deleteFrom('throttles').where('bucket', '=', bucket).execute();
}

/** "请 N 分钟后再试", rounded up so the wait is never shorter than said. */
export function minutesToWait(retryAfterMs: number): number {
  return Math.max(1, Math.ceil(retryAfterMs / MINUTE));
}
