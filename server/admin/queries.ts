// Accounts and feedback as the console lists them, and the audit trail of what administrators did.
import type { PublicUser } from '../auth/queries';
import type { Database } from '../db/database';

/**
 * What listUsers hands to the console for one account; `is_admin` is a real boolean here, while
 * the table keeps a number.
 */
export interface UserEntry {
  id: number;
  username: string;
  email: string | null;
  is_admin: boolean;
}

/** Every account, oldest first, in one query. */
export async function listUsers(db: Database): Promise<UserEntry[]> {
  // Naming the four columns keeps the rest of the account row out of the result.
  const rows = await db.db
    .selectFrom('accounts')
    .select(['id', 'username', 'email', 'is_admin'])
    .orderBy('id')
    .execute();
  // A stored 1 becomes true and any other number false, which matches the boolean in the route's
  // response schema.
  return rows.map((row) => ({
    id: row.id,
    username: row.username,
    email: row.email,
    is_admin: row.is_admin === 1,
  }));
}

/**
 * Resolves to undefined when no account has this id, so the reset-code route uses it as its
 * existence check as well.
 */
export function findAccountName(db: Database, id: number): Promise<{ username: string } | undefined> {
  return db.db.selectFrom('accounts').select('username').where('id', '=', id).executeTakeFirst();
}

/**
 * Wording for display only; the status column itself holds 'handled', and resolveFeedback writes
 * that value.
 */
export const HANDLED_TEXT = '已处理';
export const OPEN_TEXT = '待处理';

export interface FeedbackEntry {
  id: number;
  type: string;
  status: string;
  username: string;
  email: string | null;
  message: string;
  contact: string;
  /** ISO 8601 in UTC, with its zone. */
  createdAt: string;
}

/** Every feedback item, newest first, with its sender's name and bound e-mail. */
export async function listFeedback(db: Database): Promise<FeedbackEntry[]> {
  // The inner join leaves out an item whose account row is gone. The id breaks ties between items
  // created at the same moment, so their order is stable.
  const rows = await db.db
    .selectFrom('feedback')
    .innerJoin('accounts', 'accounts.id', 'feedback.account_id')
    .select([
      'feedback.id as id',
      'feedback.type as type',
      'feedback.status as status',
      'feedback.message as message',
      'feedback.contact as contact',
      'feedback.created_at as created_at',
      'accounts.username as username',
      'accounts.email as email',
    ])
    .orderBy('feedback.created_at', 'desc')
    .orderBy('feedback.id', 'desc')
    .execute();
  // Any status other than 'handled' is shown as open. `created_at` is in epoch milliseconds, and
  // Number() also takes it as a string of digits: 0 gives 1970-01-01T00:00:00.000Z.
  return rows.map((row) => ({
    id: row.id,
    type: row.type,
    status: row.status === 'handled' ? HANDLED_TEXT : OPEN_TEXT,
    username: row.username,
    email: row.email,
    message: row.message,
    contact: row.contact,
    createdAt: new Date(Number(row.created_at)).toISOString(),
  }));
}

/** Marks the item handled; false when there is no such item. */
export async function resolveFeedback(db: Database, id: number): Promise<boolean> {
  // The filter is on id alone, so an item that is already handled matches too.
  const result = await db.db
    .updateTable('feedback')
    .set({ status: 'handled' })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export type AuditAction = 'reset-code' | 'feedback-resolve' | 'collect-save';

/**
 * Stores the administrator's name beside the id, so a row can be read without a join. Pass the
 * transaction handle as `db` to make the entry commit or roll back with the action it records.
 */
export async function writeAudit(
  db: Database,
  entry: { admin: PublicUser; action: AuditAction; target: string; now: number },
): Promise<void> {
  await db.db
    .insertInto('admin_audit')
    .values({
      admin_id: entry.admin.id,
      admin_name: entry.admin.username,
      action: entry.action,
      target: entry.target,
      created_at: entry.now,
    })
    .execute();
}
