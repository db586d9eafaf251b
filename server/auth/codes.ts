// One store for every one-time code: bound to a purpose and a target (account, address or both),
// kept only as a salted SHA-256, single use, and dead after too many wrong guesses.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db/database';
import type { CodePurpose } from '../db/schema';
import { emailKey } from './email';

const MINUTE = 60 * 1000;

export const CODE_LIFETIME_MS: Record<CodePurpose, number> = {
  register: 10 * MINUTE,
  reset: 10 * MINUTE,
  bind: 10 * MINUTE,
  'admin-reset': 15 * MINUTE,
};

/** The guess after this many wrong ones finds the code gone. */
export const MAX_WRONG_GUESSES = 5;

export interface CodeTarget {
  purpose: CodePurpose;
  accountId: number | null;
  email: string | null;
}

/** A code is bound to a mailbox, not to one spelling of it. */
export function targetKey(target: CodeTarget): string {
  return `account:${target.accountId ?? ''}|email:${target.email === null ? '' : emailKey(target.email)}`;
}

/** Six digits from the system's CSPRNG. */
export function newMailCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function codeHash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

/** Stores a code for its target; an older code for the same purpose and target dies with it. */
export async function storeCode(db: Database, target: CodeTarget, code: string, now: number): Promise<void> {
  const salt = randomBytes(16).toString('hex');
  const row = {
    code_hash: codeHash(salt, code),
    salt,
    wrong_guesses: 0,
    created_at: now,
    expires_at: now + CODE_LIFETIME_MS[target.purpose],
  };
  await db.db.deleteFrom('codes').where('expires_at', '<=', now).execute();
  await db.db
    .insertInto('codes')
    .values({
      purpose: target.purpose,
      target: targetKey(target),
      account_id: target.accountId,
      email: target.email,
      ...row,
    })
    .onConflict((conflict) => conflict.columns(['purpose', 'target']).doUpdateSet(row))
    .execute();
}

export async function voidCode(db: Database, target: CodeTarget): Promise<void> {
  await db.db
    .deleteFrom('codes')
    .where('purpose', '=', target.purpose)
    .where('target', '=', targetKey(target))
    .execute();
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * True when `presented` is the live code of the target; the code is then used up. Run it in the
 * transaction that does what the code allows, and let that transaction commit also when this is
 * false, so the wrong guess stays counted.
 */
export async function redeemCode(
  db: Database,
  target: CodeTarget,
  presented: string,
  now: number,
): Promise<boolean> {
  // the guess is counted before it is checked, so a burst of parallel guesses cannot pass the limit
  const row = await db.db
    .updateTable('codes')
    .set((eb) => ({ wrong_guesses: eb('wrong_guesses', '+', 1) }))
    .where('purpose', '=', target.purpose)
    .where('target', '=', targetKey(target))
    .where('wrong_guesses', '<', MAX_WRONG_GUESSES)
    .returning(['id', 'code_hash', 'salt', 'expires_at', 'wrong_guesses'])
    .executeTakeFirst();
  if (!row) return false;
  if (Number(row.expires_at) <= now) {
    await db.db.deleteFrom('codes').where('id', '=', row.id).execute();
    return false;
  }
  if (sameText(codeHash(row.salt, presented), row.code_hash)) {
    // only one of two redemptions racing for the same code deletes the row
    const deleted = await db.db.deleteFrom('codes').where('id', '=', row.id).executeTakeFirst();
    return Number(deleted.numDeletedRows) === 1;
  }
  if (Number(row.wrong_guesses) >= MAX_WRONG_GUESSES) {
    await db.db.deleteFrom('codes').where('id', '=', row.id).execute();
  }
  return false;
}
