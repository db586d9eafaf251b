// The market record and the values derived from it. No DOM here: the server imports this module too.
import { amount, text } from './format';

/** A market record as the backend stores it: a flat object; unknown fields travel untouched. */
export type MarketRecord = Record<string, unknown>;

export type MarketStatus = 'upcoming' | 'ongoing' | 'ended';

export const SECTION_NAMES = {
  basic: '基本信息',
  conditions: '出摊条件',
  participation: '主办与参展管理',
  review: '出摊复盘与主办评价',
} as const;

export const BOOTH_SIZES = ['1m × 1m', '1.5m × 1.5m', '2m × 2m', '2m × 3m', '3m × 3m', '餐车'] as const;
/** Option value of "自定义尺寸" in the booth size choice. */
export const CUSTOM_BOOTH_SIZE = '__custom__';

export const SELECTION_STATUSES = ['待通知', '已入选', '未入选', '不参加'] as const;
export const PAYMENT_STATUSES = ['未交', '已交', '无需交'] as const;
export const PARTICIPATION_INTENTS = ['', '高', '中', '低'] as const;
export const ORGANIZER_STRENGTHS = ['', '强', '中', '弱'] as const;
export const TRAFFIC_SCORES = ['', '1', '2', '3', '4', '5'] as const;
export const TEN_POINT_SCORES = ['', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10'] as const;
export const BREAK_EVEN_CHOICES = ['', '是', '否'] as const;
export const RETURN_AGAIN_CHOICES = ['', '会', '不会', '看情况'] as const;
export const ORGANIZER_TRUST_CHOICES = ['', '靠谱', '一般', '不靠谱'] as const;
/** Older records may still hold this trust value; it reads like "不靠谱". */
export const OLDER_UNTRUSTED = '有风险';
export const RECOMMEND_CHOICES = ['', '推荐', '一般', '不推荐'] as const;
export const EXPECTATION_CHOICES = ['', '符合', '基本符合', '不符合', '差距很大'] as const;
export const DEPOSIT_EXPERIENCE_CHOICES = ['', '及时清楚', '正常', '拖延', '有争议'] as const;

/** Words stored for each check box: [ticked, unticked]. */
export const CHECKBOX_WORDS = {
  waterProvided: ['提供', '不提供'],
  powerCable: ['商家提供', '自带电线'],
  openFlame: ['允许', '不允许'],
  feedbackPublic: ['愿意公开', '仅自己可见'],
  syncToTeam: ['同步到团队', '仅个人空间'],
} as const;

export type CheckboxField = keyof typeof CHECKBOX_WORDS;

/** Values a record starts with when the drawer creates it (besides the start date of today). */
export const NEW_RECORD_DEFAULTS = {
  reminderEnabled: false,
  waterProvided: '不提供',
  powerCable: '自带电线',
  openFlame: '不允许',
  feedbackPublic: '愿意公开',
  selectionStatus: '待通知',
  paymentStatus: '未交',
  participationIntent: '',
  syncToTeam: '仅个人空间',
} as const;

export { text };

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Local midnight of a YYYY-MM-DD text; null for an empty value, an invalid date for any other text
 * (an invalid date compares neither earlier nor later than any date).
 */
export function dateOnly(value: unknown): Date | null {
  const source = text(value);
  if (source === '') return null;
  const match = DAY_KEY.exec(source);
  if (!match) return new Date(Number.NaN);
  const year = Number(match[1]);
  const month = Number(match[2]) - 1;
  const day = Number(match[3]);
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as written
  date.setFullYear(year, month, day);
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) {
    return new Date(Number.NaN);
  }
  return date;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** The local calendar date of a date, YYYY-MM-DD (a day key). */
export function localDateKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Today's local calendar date: the status, a new record's date, the weather window and file names count
 * from it, as the calendar does (a vendor's "today" turns at their own midnight, not at UTC's).
 */
export function todayKey(now: Date = new Date()): string {
  return localDateKey(now);
}

/**
 * A random version-4 UUID for a record first saved from this page. The platform's own is offered only
 * on secure origins; a page served over plain HTTP on a local network makes one from random bytes.
 */
export function newRecordId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// an archive holds a few hundred distinct days at most: each is read as a date once
const dayTimes = new Map<string, number>();

/** Local midnight of a day's text in ms, as `dateOnly` reads it; NaN for one that is no real date. */
export function dayTime(source: string): number {
  let time = dayTimes.get(source);
  if (time === undefined) {
    time = dateOnly(source)?.getTime() ?? Number.NaN;
    if (dayTimes.size > 50_000) dayTimes.clear();
    dayTimes.set(source, time);
  }
  return time;
}

export function getStatus(record: MarketRecord, now: Date = new Date()): MarketStatus {
  return statusOnDay(record, todayKey(now));
}

/** The status on the day `dayKey`; the archive asks it of every record at its first render. */
export function statusOnDay(record: MarketRecord, dayKey: string): MarketStatus {
  const first = text(record.startDate);
  if (first === '') return 'upcoming';
  const today = dayTime(dayKey);
  const start = dayTime(first);
  const last = text(record.endDate);
  const end = last === '' ? start : dayTime(last);
  // a start or end that is no real date is NaN: neither comparison holds, and the record counts as ongoing
  if (today < start) return 'upcoming';
  if (today > end) return 'ended';
  return 'ongoing';
}

/** JavaScript's trim and \s cover the ideographic space U+3000 and the no-break space. */
function normalizeKeyPart(value: unknown): string {
  return text(value).trim().replace(/\s+/g, ' ').toLocaleLowerCase('zh-CN');
}

export const DUPLICATE_KEY_SEPARATOR = '\u0001';

/** Two records with equal keys describe the same market. */
export function duplicateKey(record: MarketRecord): string {
  return [record.name, record.startDate, record.city, record.location]
    .map(normalizeKeyPart)
    .join(DUPLICATE_KEY_SEPARATOR);
}

export function reminderIsEnabled(record: MarketRecord): boolean {
  return record.reminderEnabled === true || record.reminderEnabled === 'true';
}

/** The number at the start of the commission text ("10%" gives 10); 0 when there is none. */
export function commissionValue(record: MarketRecord): number {
  const number = Number.parseFloat(text(record.commission));
  return Number.isFinite(number) ? number : 0;
}

export function boothFeeValue(record: MarketRecord): number {
  return amount(record.boothFee);
}

export function depositValue(record: MarketRecord): number {
  return amount(record.deposit);
}

export function revenueValue(record: MarketRecord): number {
  return amount(record.revenue);
}

// the forms a reminder time is written in: a day key, optionally with a time and a zone
const REMINDER_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * The moment of a reminder time in ms, or NaN when it is no date-time. The platform's date parser
 * also reads texts such as "5" or "2026-02-30", which must never raise a reminder.
 */
export function reminderMoment(value: string): number {
  const match = REMINDER_TIME.exec(value);
  if (!match) return Number.NaN;
  const [year, month, day] = match.slice(1, 4).map(Number) as [number, number, number];
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return Number.NaN;
  // a day alone is that day's local midnight, like every day key here (the platform would read UTC's)
  if (value.length === 10) return dateOnly(value)?.getTime() ?? Number.NaN;
  // written with a space it is still local time, the way every engine reads the T form
  return new Date(value.replace(' ', 'T')).getTime();
}
