// The rules for account names and passwords, as plain functions.
import { dictionary } from '@zxcvbn-ts/language-common';
import { BAD_TEXT_TEXT } from '../http/text';

export { BAD_TEXT_TEXT, hasUnstorableCharacters } from '../http/text';

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 30;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

export const USERNAME_LENGTH_TEXT = `账号需要 ${USERNAME_MIN} 到 ${USERNAME_MAX} 个字符`;
export const USERNAME_CONTROL_TEXT = '账号不能包含换行等控制字符';
export const USERNAME_INVISIBLE_TEXT = '账号不能包含看不见的格式字符';
export const COMMON_PASSWORD_TEXT = '这个密码太常见了，请换一个';
export const PASSWORD_LENGTH_TEXT = `密码需要 ${PASSWORD_MIN} 到 ${PASSWORD_MAX} 个字符`;

/** Characters as a person counts them (code points), not UTF-16 units. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The name as shown: surrounding spaces (ASCII and ideographic) removed. */
export function displayUsername(typed: string): string {
  return typed.trim();
}

/** The key that makes names unique ignoring letter case, and full-width letters equal to ASCII. */
export function usernameKey(typed: string): string {
  return displayUsername(typed).normalize('NFKC').toLowerCase();
}

/**
 * The character rule of names (accounts, and teams too): which kind of character a name may not hold, or
 * null. Broken UTF-16 first, then control characters, then invisible format characters.
 */
export function nameCharacterFault(name: string): 'broken' | 'control' | 'invisible' | null {
  if (/\p{Cs}/u.test(name)) return 'broken';
  if (/\p{Cc}/u.test(name)) return 'control';
  // zero-width, direction and tag characters would let "ali\u200bce" stand beside "alice"
  if (/\p{Cf}/u.test(name)) return 'invisible';
  return null;
}

/** The zh-CN reason a name cannot be registered, or null when it can. */
export function usernameProblem(typed: string): string | null {
  const name = displayUsername(typed);
  const fault = nameCharacterFault(name);
  if (fault === 'broken') return BAD_TEXT_TEXT;
  const length = characterCount(name);
  if (length < USERNAME_MIN || length > USERNAME_MAX) return USERNAME_LENGTH_TEXT;
  if (fault === 'control') return USERNAME_CONTROL_TEXT;
  if (fault === 'invisible') return USERNAME_INVISIBLE_TEXT;
  return null;
}

let commonPasswords: Set<string> | null = null;

/** True for a password on the list of the most common ones (tens of thousands, any letter case). */
export function isCommonPassword(password: string): boolean {
  commonPasswords ??= new Set(dictionary['passwords-common']);
  return commonPasswords.has(password.toLowerCase());
}

/**
 * The zh-CN reason a password cannot be set, or null when it can. Passwords are never trimmed.
 * Every place that sets a password (registration, each kind of reset) checks it here.
 */
export function passwordProblem(password: string): string | null {
  const length = characterCount(password);
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return PASSWORD_LENGTH_TEXT;
  if (isCommonPassword(password)) return COMMON_PASSWORD_TEXT;
  return null;
}
