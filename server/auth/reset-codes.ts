// Password-reset codes that an administrator hands to a user: 80 random bits written as
// XXXX-XXXX-XXXX-XXXX in an alphabet without look-alike letters, valid 15 minutes, used once.
import { randomBytes } from 'node:crypto';
import type { Database } from '../db/database';
import { type CodeTarget, redeemCode, storeCode } from './codes';

// Crockford's base 32: no I, L, O or U, so a code read aloud or copied by hand survives
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const LENGTH = 16;

function adminTarget(accountId: number): CodeTarget {
  return { purpose: 'admin-reset', accountId, email: null };
}

export function newAdminResetCode(): string {
  const bytes = randomBytes(LENGTH);
  let code = '';
  // 256 is a multiple of 32, so each byte's low five bits are uniform
  for (const byte of bytes) code += ALPHABET[byte & 31];
  return code.match(/.{4}/g)?.join('-') ?? code;
}

/** The code as issued, from what a user typed: case, spaces and dashes ignored, look-alikes mapped. */
export function normaliseAdminResetCode(typed: string): string {
  const plain = typed
    .toUpperCase()
    .replace(/[\s\-–—_]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  return plain.match(/.{4}/g)?.join('-') ?? plain;
}

/** A new reset code for the account; any older one stops working. Only its hash is stored. */
export async function issueAdminResetCode(db: Database, accountId: number, now: number): Promise<string> {
  const code = newAdminResetCode();
  await storeCode(db, adminTarget(accountId), code, now);
  return code;
}

/** True when the typed code is the account's live reset code; the code is then used up. */
export function redeemAdminResetCode(
  db: Database,
  accountId: number,
  typed: string,
  now: number,
): Promise<boolean> {
  return redeemCode(db, adminTarget(accountId), normaliseAdminResetCode(typed), now);
}
