// Accounts and sessions.
import { sql } from 'kysely';
import type { Database, DirectSqlite } from '../db/database';
import {
  hashSessionToken,
  SESSION_IDLE_MS,
  SESSION_MAX_MS,
  type SessionConfirmation,
  type SessionTimes,
} from './sessions';

/** The signed-in user as the pages receive it. */
export interface PublicUser {
  id: number;
  username: string;
  is_admin: boolean;
}

export interface AccountRow {
  id: number;
  username: string;
  password_hash: string;
  is_admin: number;
}

export function publicUser(account: { id: number; username: string; is_admin: number }): PublicUser {
  return { id: account.id, username: account.username, is_admin: account.is_admin === 1 };
}

export async function countAccounts(db: Database): Promise<number> {
  const row = await db.db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function anyAccountExists(db: Database): Promise<boolean> {
  const row = await db.db.selectFrom('accounts').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

export function findAccountByKey(db: Database, key: string): Promise<AccountRow | undefined> {
  return db.db
    .selectFrom('accounts')
    .select(['id', 'username', 'password_hash', 'is_admin'])
    .where('username_key', '=', key)
    .executeTakeFirst();
}

/**
 * Serializes account creation for the rest of the transaction, so two first sign-ups cannot both
 * become administrator. SQLite writes are serialized already.
 */
export async function lockAccountCreation(db: Database): Promise<void> {
  if (!db.isTransaction) throw new Error('lockAccountCreation needs a transaction');
  if (db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(7301, 1)`.execute(db.db);
}

export async function insertAccount(
  db: Database,
  account: { username: string; username_key: string; password_hash: string; is_admin: boolean; now: number },
): Promise<number> {
  const row = await db.db
    .insertInto('accounts')
    .values({
      username: account.username,
      username_key: account.username_key,
      password_hash: account.password_hash,
      is_admin: account.is_admin ? 1 : 0,
      created_at: account.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setAdministrator(db: Database, accountId: number, isAdmin: boolean): Promise<void> {
  await db.db
    .updateTable('accounts')
    .set({ is_admin: isAdmin ? 1 : 0 })
    .where('id', '=', accountId)
    .execute();
}

export async function insertSession(
  db: Database,
  token: string,
  accountId: number,
  now: number,
): Promise<void> {
  await db.db
    .insertInto('sessions')
    .values({
      token_hash: hashSessionToken(token),
      account_id: accountId,
      created_at: now,
      last_used_at: now,
      expires_at: now + SESSION_MAX_MS,
    })
    .execute();
}

export interface SessionRow extends SessionTimes {
  token_hash: string;
  account_id: number;
  username: string;
  is_admin: number;
}

const DIRECT_SESSION = `select sessions.token_hash, sessions.account_id, sessions.last_used_at,
  sessions.expires_at, accounts.username, accounts.is_admin
  from sessions inner join accounts on accounts.id = sessions.account_id where sessions.token_hash = ?`;

/** The session of a token straight from a prepared SQLite statement, without awaiting. */
export function findSessionDirect(direct: DirectSqlite, token: string): SessionRow | undefined {
  return direct.prepare(DIRECT_SESSION).get(hashSessionToken(token)) as SessionRow | undefined;
}

/** Every signed-in request reads its session: on SQLite straight from a prepared statement. */
export async function findSession(db: Database, token: string): Promise<SessionRow | undefined> {
  const direct = db.direct;
  if (direct) return findSessionDirect(direct, token);
  return db.db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select([
      'sessions.token_hash',
      'sessions.account_id',
      'sessions.last_used_at',
      'sessions.expires_at',
      'accounts.username',
      'accounts.is_admin',
    ])
    .where('sessions.token_hash', '=', hashSessionToken(token))
    .executeTakeFirst();
}

/**
 * A column for a route's own statement: 1 while the session to confirm is live at its time (as
 * `sessionIsLive` has it), else null; 1 when there is none to confirm.
 */
export function liveSession(confirmation: SessionConfirmation | null) {
  if (!confirmation) return sql<unknown>`1`;
  return sql<unknown>`(select 1 from sessions where token_hash = ${confirmation.tokenHash}
    and expires_at > ${confirmation.now} and last_used_at > ${confirmation.now - SESSION_IDLE_MS})`;
}

/** Whether the session to confirm is live, as a statement of its own (for routes that have no one statement). */
export async function confirmSession(
  db: Database,
  confirmation: SessionConfirmation | null,
): Promise<boolean> {
  if (!confirmation) return true;
  const result = await sql<{ live: unknown }>`select ${liveSession(confirmation)} as live`.execute(db.db);
  return Number(result.rows[0]?.live ?? 0) === 1;
}

export async function touchSession(db: Database, tokenHash: string, now: number): Promise<void> {
  await db.db
    .updateTable('sessions')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

const DIRECT_TOUCH = 'update sessions set last_used_at = ? where token_hash = ?';

/** `touchSession` as one prepared SQLite statement that commits on its own. */
export function touchSessionDirect(direct: DirectSqlite, tokenHash: string, now: number): void {
  direct.prepare(DIRECT_TOUCH).run(now, tokenHash);
}

export async function deleteSession(db: Database, token: string): Promise<void> {
  await db.db.deleteFrom('sessions').where('token_hash', '=', hashSessionToken(token)).execute();
}

export async function deleteSessionsOf(db: Database, accountId: number): Promise<void> {
  await db.db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
}

/** Drops sessions that can no longer be used. */
export async function deleteDeadSessions(db: Database, now: number): Promise<void> {
  await db.db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_used_at', '<=', now - SESSION_IDLE_MS)]))
    .execute();
}

/** Sets a new password and revokes every session of the account, in the caller's transaction. */
export async function replacePassword(db: Database, accountId: number, passwordHash: string): Promise<void> {
  await db.db
    .updateTable('accounts')
    .set({ password_hash: passwordHash })
    .where('id', '=', accountId)
    .execute();
  await deleteSessionsOf(db, accountId);
}
