// E-mail addresses as accounts hold them.
import type { Database } from '../db/database';

export const EMAIL_MAX = 254;
export const BAD_EMAIL_TEXT = '请填写正确的邮箱地址';

/** Trimmed, with the domain in lower case (the local part may be case-sensitive); null when malformed. */
export function normaliseEmail(typed: string): string | null {
  const text = typed.trim();
  if (text.length > EMAIL_MAX || /[\s\p{Cc}<>()[\]\\,;:"]/u.test(text)) return null;
  const at = text.lastIndexOf('@');
  if (at < 1 || at > 64) return null;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1).toLowerCase();
  if (local.includes('@') || !/^[^.](?:[^@]*[^.])?$/.test(local) || local.includes('..')) return null;
  if (!/^(?=.{1,253}$)[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+$/u.test(domain)) return null;
  return `${local}@${domain}`;
}

/**
 * The address as every comparison takes it (uniqueness, look-ups, codes, send throttles): one mailbox
 * however its letters are cased. Mail still goes to the address as typed.
 */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export function sameEmail(bound: string | null, typed: string): boolean {
  return bound !== null && emailKey(bound) === emailKey(typed);
}

/** The account that holds the mailbox, in whatever spelling it was bound. */
export async function findAccountByEmail(
  db: Database,
  email: string,
): Promise<{ id: number; username: string } | undefined> {
  return db.db
    .selectFrom('accounts')
    .select(['id', 'username'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
}

export async function accountEmail(db: Database, accountId: number): Promise<string | null> {
  const row = await db.db
    .selectFrom('accounts')
    .select('email')
    .where('id', '=', accountId)
    .executeTakeFirst();
  return row?.email ?? null;
}

export async function setAccountEmail(db: Database, accountId: number, email: string): Promise<void> {
  await db.db
    .updateTable('accounts')
    .set({ email, email_key: emailKey(email) })
    .where('id', '=', accountId)
    .execute();
}
