// Feedback from the account panel, kept for the administrators' feedback desk.
import { characterCount } from '../auth/credentials';
import type { Database } from '../db/database';

export const FEEDBACK_TYPES = ['功能建议', '遇到问题', '数据异常', '账号问题', '其他'] as const;
export const MESSAGE_MIN = 5;
export const MESSAGE_MAX = 1000;
export const CONTACT_MAX = 120;

export const BAD_TYPE_TEXT = '请选择反馈类型';
export const MESSAGE_SHORT_TEXT = `反馈内容至少写 ${MESSAGE_MIN} 个字`;
export const MESSAGE_LONG_TEXT = `反馈内容最多 ${MESSAGE_MAX} 个字`;
export const CONTACT_LONG_TEXT = `联系方式最多 ${CONTACT_MAX} 个字`;

export interface Feedback {
  type: string;
  message: string;
  contact: string;
}

/** The feedback as stored (message and contact trimmed), or the zh-CN reason it is refused. */
export function checkFeedback(input: Feedback): { feedback: Feedback } | { problem: string } {
  // The cast widens the literal tuple, since its own includes would accept only the five literals
  // while input.type is any string.
  if (!(FEEDBACK_TYPES as readonly string[]).includes(input.type)) return { problem: BAD_TYPE_TEXT };
  const message = input.message.trim();
  const contact = input.contact.trim();
  // Length is measured after trimming, so padding cannot help reach the minimum: '  四个字吧  ' counts
  // as 4 and is refused.
  const length = characterCount(message);
  if (length < MESSAGE_MIN) return { problem: MESSAGE_SHORT_TEXT };
  if (length > MESSAGE_MAX) return { problem: MESSAGE_LONG_TEXT };
  // Contact has an upper limit but no lower one, so an empty string passes and is stored as such.
  if (characterCount(contact) > CONTACT_MAX) return { problem: CONTACT_LONG_TEXT };
  return { feedback: { type: input.type, message, contact } };
}

export async function insertFeedback(
  db: Database,
  accountId: number,
  feedback: Feedback,
  now: number,
): Promise<number> {
  // Nothing is trimmed or checked here, so callers pass the object checkFeedback returned, not the
  // raw body. The spread writes its keys straight into columns of the same names.
  const row = await db.db
    .insertInto('feedback')
    .values({ account_id: accountId, ...feedback, status: 'open', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
