// The rules for account names and passwords, as plain functions.

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 30;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

export const USERNAME_LENGTH_TEXT = `账号需要 ${USERNAME_MIN} 到 ${USERNAME_MAX} 个字符`;
export const USERNAME_CONTROL_TEXT = '账号不能包含换行等控制字符';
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

/** The zh-CN reason a name cannot be registered, or null when it can. */
export function usernameProblem(typed: string): string | null {
  const name = displayUsername(typed);
  const length = characterCount(name);
  if (length < USERNAME_MIN || length > USERNAME_MAX) return USERNAME_LENGTH_TEXT;
  if (/\p{Cc}/u.test(name)) return USERNAME_CONTROL_TEXT;
  return null;
}

/** The zh-CN reason a password cannot be set, or null when it can. Passwords are never trimmed. */
export function passwordProblem(password: string): string | null {
  const length = characterCount(password);
  return length < PASSWORD_MIN || length > PASSWORD_MAX ? PASSWORD_LENGTH_TEXT : null;
}
