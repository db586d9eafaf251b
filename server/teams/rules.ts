// The rules of team calls as plain functions: names, messages, path ids, and which records a copy takes.
import { duplicateKey, text } from '../../core/record';
import { BAD_TEXT_TEXT, characterCount, nameCharacterFault } from '../auth/credentials';
import type { ThrottleRule } from '../auth/throttle';

export const TEAM_NAME_MAX = 40;
export const MESSAGE_MAX = 1000;
export const TEAMS_PER_CREATOR = 20;
export const MEMBERS_PER_TEAM = 200;
export const MESSAGES_SHOWN = 200;

export const TEAM_NOT_FOUND_TEXT = '没有找到这个团队';
export const TEAM_NAME_EMPTY_TEXT = '请填写团队名称';
export const TEAM_NAME_LONG_TEXT = `团队名称最多 ${TEAM_NAME_MAX} 个字`;
export const TEAM_NAME_CONTROL_TEXT = '团队名称不能包含换行等控制字符';
export const TEAM_NAME_INVISIBLE_TEXT = '团队名称不能包含看不见的格式字符';
export const TEAM_LIMIT_TEXT = '创建的团队已达上限';
export const USERNAME_EMPTY_TEXT = '请输入对方账号';
export const ACCOUNT_NOT_FOUND_TEXT = '没有找到这个账号';
export const ALREADY_MEMBER_TEXT = '对方已经是团队成员';
export const MEMBER_LIMIT_TEXT = '团队成员已达上限';
export const MEMBER_NOT_FOUND_TEXT = '没有找到这个成员';
export const OWNER_NOT_REMOVABLE_TEXT = '不能移除团队创建者';
export const REMOVE_FORBIDDEN_TEXT = '只有创建者或管理员可以移除成员';
export const DELETE_FORBIDDEN_TEXT = '只有团队创建者可以删除团队';
export const MESSAGE_EMPTY_TEXT = '请输入聊天内容';
export const MESSAGE_LONG_TEXT = `消息最多 ${MESSAGE_MAX} 个字`;
export const MESSAGE_CONTROL_TEXT = '消息里有无法显示的控制字符，请删掉后再发';
export const THROTTLED_TEXT = '操作太频繁，请稍后再试';
export const ROLE_FORBIDDEN_TEXT = '只有团队创建者可以设置管理员';
export const OWNER_ROLE_FIXED_TEXT = '不能更改团队创建者的角色';
export const ROLE_INVALID_TEXT = '请选择管理员或成员';
export const OWNER_CANNOT_LEAVE_TEXT = '团队创建者不能退出团队；不再使用时请删除团队';

const MINUTE = 60 * 1000;

export const TEAM_THROTTLES = {
  // enough for real invitations, too few to walk the list of account names
  addMemberPerCaller: { limit: 30, windowMs: 60 * MINUTE },
  messagePerCaller: { limit: 30, windowMs: MINUTE },
  // each copy reads the whole personal archive and writes up to all of it again
  copyPerCaller: { limit: 6, windowMs: 60 * MINUTE },
} as const satisfies Record<string, ThrottleRule>;

/** Ids are 32-bit integer columns: a larger number would be a database error rather than no team. */
const MAX_ID = 2 ** 31 - 1;

/** An id from a path: digits only, above 0 and within the column's range; anything else is no id. */
export function pathId(value: string): number | null {
  if (!/^\d{1,10}$/.test(value)) return null;
  const id = Number(value);
  return id > 0 && id <= MAX_ID ? id : null;
}

/** The trimmed team name, or the zh-CN reason it cannot be used: the characters follow the account-name rule. */
export function checkTeamName(typed: string): { name: string } | { problem: string } {
  const name = typed.trim();
  if (name === '') return { problem: TEAM_NAME_EMPTY_TEXT };
  const fault = nameCharacterFault(name);
  if (fault === 'broken') return { problem: BAD_TEXT_TEXT };
  if (characterCount(name) > TEAM_NAME_MAX) return { problem: TEAM_NAME_LONG_TEXT };
  // a line break would split the workspace choice and the top-bar chip
  if (fault === 'control') return { problem: TEAM_NAME_CONTROL_TEXT };
  // a direction mark or a zero-width character would make one team's name read as another's
  if (fault === 'invisible') return { problem: TEAM_NAME_INVISIBLE_TEXT };
  return { name };
}

/**
 * Invisible format characters (direction overrides and marks, zero-width and tag characters) are taken out
 * of a message: they could make it read backwards or hide text. Kept are the joiners inside emoji
 * sequences (a family, a profession) and the tags of a subdivision flag, which only draw the emoji.
 */
const EMOJI_JOINER =
  /\p{Extended_Pictographic}\p{Emoji_Modifier}?\uFE0F?\u200D(?=\p{Extended_Pictographic})/u;
const TAG_FLAG = /\u{1F3F4}[\u{E0030}-\u{E0039}\u{E0061}-\u{E007A}]+\u{E007F}/u;
const FORMAT_CHARACTERS = new RegExp(`(${EMOJI_JOINER.source})|(${TAG_FLAG.source})|\\p{Cf}`, 'gu');

export function withoutFormatCharacters(text: string): string {
  return text.replace(FORMAT_CHARACTERS, (_found, joined?: string, flag?: string) => joined ?? flag ?? '');
}

/** The trimmed message, or the zh-CN reason it cannot be sent. Line breaks inside are kept. */
export function checkMessage(typed: string): { message: string } | { problem: string } {
  // lone surrogates would be stored as U+FFFD by PostgreSQL and kept by SQLite
  if (/\p{Cs}/u.test(typed)) return { problem: BAD_TEXT_TEXT };
  const message = withoutFormatCharacters(typed).trim();
  if (message === '') return { problem: MESSAGE_EMPTY_TEXT };
  if (characterCount(message) > MESSAGE_MAX) return { problem: MESSAGE_LONG_TEXT };
  // line breaks and tabs are part of a message; other control characters (NUL among them, which
  // PostgreSQL cannot store) are not
  if (/\p{Cc}/u.test(message.replace(/[\n\r\t]/g, ''))) return { problem: MESSAGE_CONTROL_TEXT };
  return { message };
}

/** Account names never hold control characters, so such a name needs no lookup. */
export function couldBeUsername(key: string): boolean {
  return !/\p{Cc}/u.test(key);
}

export function canRemoveMembers(role: string): boolean {
  return role === 'owner' || role === 'admin';
}

/** The roles the owner can give; the owner's own role is never given or taken. */
export const GIVEN_ROLES = ['admin', 'member'] as const;

export interface StoredRecord {
  record_id: string;
  body: string;
}

/** The duplicate key of a stored record, or null when it has no name (the page's cleanup skips those too). */
function keyOf(row: StoredRecord): string | null {
  let record: unknown;
  try {
    record = JSON.parse(row.body);
  } catch {
    return null;
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const fields = record as Record<string, unknown>;
  if (text(fields.name).trim() === '') return null;
  return duplicateKey(fields);
}

/**
 * The personal records a copy into the team takes, in the given order: a record is skipped when the team
 * holds one with its id or its duplicate key, counting the copies made before it.
 */
export function recordsToCopy(
  personal: readonly StoredRecord[],
  team: readonly StoredRecord[],
): StoredRecord[] {
  const ids = new Set(team.map((row) => row.record_id));
  const keys = new Set<string>();
  for (const row of team) {
    const key = keyOf(row);
    if (key !== null) keys.add(key);
  }
  const copies: StoredRecord[] = [];
  for (const row of personal) {
    if (ids.has(row.record_id)) continue;
    const key = keyOf(row);
    if (key !== null && keys.has(key)) continue;
    ids.add(row.record_id);
    if (key !== null) keys.add(key);
    copies.push(row);
  }
  return copies;
}
