// Text that no database keeps faithfully, refused alike on SQLite and PostgreSQL.

export const BAD_TEXT_TEXT = '提交的文字包含无法识别的字符';

/**
 * True for control characters (PostgreSQL refuses NUL) and lone surrogates (PostgreSQL turns each into
 * U+FFFD, so two different texts would become one).
 */
export function hasUnstorableCharacters(text: string): boolean {
  return /[\p{Cc}\p{Cs}]/u.test(text);
}
