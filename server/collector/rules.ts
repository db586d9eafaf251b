// Reads a draft market record out of a recruitment text by fixed rules. Every field is a text as the
// record form writes it: dates YYYY-MM-DD, fees as decimal texts, the commission as "{n}%".
import { findPhoneNumbersInText, type PhoneNumber } from 'libphonenumber-js/max';

export interface Material {
  /** The page text and the pasted text, joined. */
  text: string;
  /** The page's title, when a page was fetched. */
  title?: string;
  /** The address the material came from. */
  url?: string;
}

export interface RuleOptions {
  /** Now, in ms since 1970; a date without a year is its next occurrence from this UTC day. */
  now: number;
  /** The city a text names, from the gazetteer; none when the deployment has no gazetteer. */
  cityOf?: (text: string) => string | null;
}

export type Draft = Record<string, string>;

export const NOTES_MAX_LENGTH = 2000;
const NAME_MAX_LENGTH = 40;
const FIELD_MAX_LENGTH = 80;

/**
 * The month runs from 1 to 12, unlike in Date, so each conversion to or from Date shifts it by
 * one.
 */
interface Day {
  year: number;
  month: number;
  day: number;
}

function dayKey(day: Day): string {
  return `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
}

/**
 * Day 0 of the following month is the last day of this one: for February 2026, Date.UTC(2026, 2,
 * 0) gives the 28th. The month is checked first because Date.UTC would quietly roll a month 13
 * into the next year.
 */
export function isRealDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function utcDay(ms: number): Day {
  const date = new Date(ms);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/**
 * Negative when a is earlier, 0 for the same day, positive when a is later.
 */
function compareDays(a: Day, b: Day): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/**
 * Date.UTC carries over month and year ends, so 1 August shifted by -1 gives 31 July.
 */
function shiftDays(day: Day, by: number): Day {
  return utcDay(Date.UTC(day.year, day.month - 1, day.day + by));
}

/**
 * 0 is Sunday and 6 is Saturday, as withWeekend expects.
 */
function weekday(day: Day): number {
  return new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay();
}

/** A month and day without a year: this year's if it is today or later, else next year's. */
function nextOccurrence(month: number, day: number, today: Day): Day | null {
  for (const year of [today.year, today.year + 1]) {
    if (!isRealDay(year, month, day)) continue;
    const candidate = { year, month, day };
    if (compareDays(candidate, today) >= 0) return candidate;
  }
  // 29 February of a year that has none: the next leap year's
  for (let year = today.year + 1; year <= today.year + 8; year += 1) {
    if (isRealDay(year, month, day)) return { year, month, day };
  }
  // Reached by days that no year has, such as 30 February or a month 13; the mention is then
  // dropped.
  return null;
}

/**
 * Position and length refer to the line the date was found in. They serve to detect overlaps, to
 * restore the reading order and to look at the words just after the date.
 */
interface DateMention {
  start: Day;
  end: Day | null;
  /** A bare 7.12 or 7/12 without year or range: counted only beside a date word or a weekday. */
  weak: boolean;
  index: number;
  length: number;
}

const SEPARATOR = String.raw`\s*(?:-|~|至|到|—|–|−|―)\s*`;
const WEEKDAY = String.raw`(?:\s*[(（]?(?:周|星期|礼拜)[一二三四五六日天][)）]?)?`;
/**
 * Groups in order: year, month, day, end year, end month, end day. The end day must not be
 * followed by a digit, colon or point, so in 7月11日-16:00 the 16 is left as an hour and not taken
 * for a day.
 */
const CHINESE_DATE = new RegExp(
  String.raw`(?:(\d{4})\s*年\s*)?(\d{1,2})\s*月\s*(\d{1,2})\s*[日号]?${WEEKDAY}` +
    String.raw`(?:${SEPARATOR}(?:(\d{4})\s*年\s*)?(?:(\d{1,2})\s*月\s*)?(\d{1,2})(?![\d:.])\s*[日号]?)?`,
  'g',
);
/**
 * The lookaheads keep out sizes, prices, percentages and three-part numbers: 1.5m and 2.5元 do not
 * match, while 7.18-7.19 does. There is no group for an end year, so dateMentions fills that place
 * with undefined.
 */
const NUMERIC_DATE = new RegExp(
  String.raw`(?<![\d./])(?:(\d{4})[./-])?(\d{1,2})[./](\d{1,2})(?![\d%元块a-zA-Z米])(?!\.\d)${WEEKDAY}` +
    String.raw`(?:${SEPARATOR}(?:(\d{1,2})[./])?(\d{1,2})(?![\d:%元块a-zA-Z米.]))?`,
  'g',
);
/**
 * Needed beside the numeric pattern, which takes only a point or slash between month and day and
 * so cannot read 2026-09-05.
 */
const ISO_DATE = /(?<!\d)(\d{4})-(\d{1,2})-(\d{1,2})(?!\d)/g;
const DATE_WORD = /时间|日期|活动|举办|开市|档期|营业|周[一二三四五六日天]|星期|截止/;
const WEEKEND = /周六日|周六[、,，和及至到-]?\s*(?:周)?日|周末|双休|星期六[、,，和及至到-]?\s*(?:星期)?日/;

/**
 * Turns the six groups of any of the date patterns into a mention. A group that is absent, or
 * beyond the end of a shorter list as with ISO dates, reads as null. Returns null when the start
 * is no real day.
 */
function mentionFrom(
  match: RegExpExecArray,
  groups: (string | undefined)[],
  today: Day,
  weakIfBare: boolean,
): DateMention | null {
  const number = (index: number): number | null => {
    const value = groups[index];
    return value === undefined ? null : Number(value);
  };
  const startYear = number(0);
  const startMonth = number(1);
  const startDay = number(2);
  const endYear = number(3);
  const endMonth = number(4);
  const endDay = number(5);
  if (startMonth === null || startDay === null) return null;
  let start: Day | null;
  if (startYear !== null) {
    start = isRealDay(startYear, startMonth, startDay)
      ? { year: startYear, month: startMonth, day: startDay }
      : null;
  } else {
    start = nextOccurrence(startMonth, startDay, today);
  }
  if (!start) return null;
  let end: Day | null = null;
  if (endDay !== null) {
    // An end without its own month borrows the start's, so 7月12-13日 ends on 13 July.
    const month = endMonth ?? start.month;
    let year = endYear ?? start.year;
    if (endYear === null && compareDays({ year, month, day: endDay }, start) < 0) year += 1;
    end = isRealDay(year, month, endDay) ? { year, month, day: endDay } : null;
    // 7月12日-5日 is no range: keep the start alone
    if (end && compareDays(end, start) < 0) end = null;
  }
  const weak = weakIfBare && startYear === null && endDay === null;
  return { start, end, weak, index: match.index, length: match[0].length };
}

/**
 * The numeric pattern runs last so that it can skip whatever begins inside a date already found,
 * which would otherwise be counted twice.
 */
function dateMentions(line: string, today: Day): DateMention[] {
  const found: DateMention[] = [];
  for (const match of line.matchAll(CHINESE_DATE)) {
    const mention = mentionFrom(match, match.slice(1, 7), today, false);
    if (mention) found.push(mention);
  }
  for (const match of line.matchAll(ISO_DATE)) {
    const mention = mentionFrom(match, [match[1], match[2], match[3]], today, false);
    if (mention) found.push(mention);
  }
  for (const match of line.matchAll(NUMERIC_DATE)) {
    if (found.some((other) => match.index >= other.index && match.index < other.index + other.length))
      continue;
    const mention = mentionFrom(
      match,
      [match[1], match[2], match[3], undefined, match[4], match[5]],
      today,
      true,
    );
    if (!mention) continue;
    const after = line.slice(match.index + match[0].length, match.index + match[0].length + 6);
    const weekdayAfter = /^\s*[(（]?(周|星期)/.test(after);
    // A bare pair of numbers needs a date word anywhere in the line or a weekday right after it:
    // 时间：7/12 counts, 版本 1.2 更新 does not.
    if (mention.weak && !DATE_WORD.test(line) && !weekdayAfter) continue;
    found.push(mention);
  }
  // The passes append by pattern, not by position. Callers take the first or the last mention, so
  // the order within the line has to be restored.
  return found.sort((a, b) => a.index - b.index);
}

/** Lines about applying, not about the market's own days. */
const APPLICATION_LINE = /截止|报名(?:时间|日期|期|开放)|即日起/;
const EVENT_LINE = /活动时间|活动日期|举办时间|市集时间|开市时间|营业时间|时间|日期|档期/;

function withWeekend(mention: DateMention, line: string): { start: Day; end: Day | null } {
  if (mention.end) return mention;
  // the weekday words may sit inside the match (7月11日（周六日）) or just after it
  const near = line.slice(mention.index, mention.index + mention.length + 10);
  // Applies only when the words name both weekend days; a single 周六 leaves a one-day market as it
  // is.
  if (!WEEKEND.test(near)) return mention;
  const day = weekday(mention.start);
  if (day === 6) return { start: mention.start, end: shiftDays(mention.start, 1) };
  // The written day can be either half of the weekend. With 12 July 2026, a Sunday, the start
  // moves back to the 11th and the 12th becomes the end.
  if (day === 0) return { start: shiftDays(mention.start, -1), end: mention.start };
  return mention;
}

function eventDates(lines: readonly string[], today: Day): { startDate: string; endDate: string } | null {
  const candidates: { line: string; mention: DateMention; labelled: boolean }[] = [];
  for (const line of lines) {
    // Without this skip, 报名时间：6月1日-6月20日 would be taken for the market's days, as it contains the
    // label 时间 too.
    if (APPLICATION_LINE.test(line)) continue;
    for (const mention of dateMentions(line, today)) {
      candidates.push({ line, mention, labelled: EVENT_LINE.test(line) });
    }
  }
  // A date on a labelled line wins even when an unlabelled one stands earlier in the text; among
  // equals the first one counts.
  const chosen = candidates.find((candidate) => candidate.labelled) ?? candidates[0];
  if (!chosen) return null;
  const { start, end } = withWeekend(chosen.mention, chosen.line);
  // A one-day market gets an empty end date, also when the text writes the same day twice.
  return {
    startDate: dayKey(start),
    endDate: end && compareDays(end, start) !== 0 ? dayKey(end) : '',
  };
}

const DEADLINE_LINE = /报名截止|截止报名|截止时间|截止日期|报名时间|报名日期|即日起|截止/;

function deadline(lines: readonly string[], today: Day): string {
  for (const line of lines) {
    // The second test drops lines matched through 即日起 alone, which may speak of something other
    // than applying.
    if (!DEADLINE_LINE.test(line) || !/报名|截止/.test(line)) continue;
    const mentions = dateMentions(line, today);
    const last = mentions.at(-1);
    // The last date of the line is the limit, and of a range its end: 6月1日-6月20日 gives the 20th. A
    // line without a date lets the search go on to the next one.
    if (last) return dayKey(last.end ?? last.start);
  }
  return '';
}

/**
 * Clock times are tried first and normalised, so 9:00至17:30 becomes 09:00-17:30. Spoken hours keep
 * their words, as 上午10点-晚上9点, and lose only the blanks.
 */
function timeSlot(text: string): string {
  const clock =
    /(?<![\d:])([01]?\d|2[0-4])[:：]([0-5]\d)\s*(?:-|~|至|到|—|–)\s*([01]?\d|2[0-4])[:：]([0-5]\d)/.exec(
      text,
    );
  if (clock) return `${clock[1]?.padStart(2, '0')}:${clock[2]}-${clock[3]?.padStart(2, '0')}:${clock[4]}`;
  const spoken =
    /((?:上午|下午|中午|晚上|傍晚)?\s*\d{1,2}\s*点半?)\s*(?:-|~|至|到|—)\s*((?:上午|下午|中午|晚上|傍晚)?\s*\d{1,2}\s*点半?)/.exec(
      text,
    );
  return spoken ? `${spoken[1]?.replace(/\s+/g, '')}-${spoken[2]?.replace(/\s+/g, '')}` : '';
}

/**
 * Drops needless zeros: 300.50 becomes 300.5.
 */
function decimal(text: string): string {
  return String(Number(text));
}

/**
 * The labels are spliced into a pattern, so they must be alternatives separated by bars. Free
 * wording is tested first and yields "0", whereas an empty result means that no amount was found.
 */
function money(text: string, labels: string, free: RegExp): string {
  if (free.test(text)) return '0';
  const found = new RegExp(
    String.raw`(?:${labels})\s*(?:[:：为是约仅共]|\s)*(?:¥|￥|RMB|rmb)?\s*(\d+(?:\.\d+)?)\s*(元|块|rmb|RMB)?`,
  ).exec(text);
  return found?.[1] ? decimal(found[1]) : '';
}

function commission(text: string): string {
  // Must come before the number search: 不抽成 carries no number and would otherwise leave the field
  // empty instead of 0%.
  if (/(不|无|免|零|0)\s*(抽成|扣点|抽佣)/.test(text)) return '0%';
  // Points count as per cent, so 扣点15个点 gives 15%.
  const found =
    /(?:抽成|扣点|佣金|提成|分成|抽佣|流水抽|营业额的?)\s*(?:[:：为是约按]|\s)*(\d+(?:\.\d+)?)\s*(?:%|％|个点|点)/.exec(
      text,
    );
  return found?.[1] ? `${decimal(found[1])}%` : '';
}

/**
 * Trailing punctuation goes before the cut, so it does not use up the allowed length.
 */
function cleanValue(value: string | undefined, max = FIELD_MAX_LENGTH): string {
  if (!value) return '';
  return value
    .replace(/[\s,，。;；、]+$/u, '')
    .trim()
    .slice(0, max);
}

/**
 * The colon is required, in either width, so a label word in running text is not mistaken for a
 * field.
 */
function labelled(text: string, labels: string): string {
  const found = new RegExp(String.raw`(?:${labels})\s*[:：]\s*([^\n]+)`).exec(text);
  return cleanValue(found?.[1]);
}

function organizer(text: string): string {
  const found = /(?:主办方|主办单位|主办)\s*[:：]\s*([^\n,，;；。]+)/.exec(text);
  if (found) return cleanValue(found[1]);
  // Without a label, the name is taken between 由 and 主办. Excluding 由 from the name makes the match
  // start at the nearest one before it.
  return cleanValue(/由\s*([^\n,，;；。由]{2,30}?)\s*(?:联合)?主办/.exec(text)?.[1]);
}

function contactName(text: string): string {
  // Only Chinese characters and Latin letters count, so 王小姐 13812345678 stops at the space and
  // leaves the number out.
  const found = /(?:联系人|负责人|对接人|联系)\s*[:：]\s*([\u4e00-\u9fa5A-Za-z]{1,8})/u.exec(text);
  return found?.[1] ?? '';
}

/** A mainland number as the record form writes it: a mobile as 11 digits, a landline as 0577-88886666. */
function phoneText(number: PhoneNumber): string | null {
  if (number.country !== 'CN' || !number.isValid()) return null;
  const type = number.getType();
  if (type === 'MOBILE') return number.nationalNumber;
  if (type === 'FIXED_LINE' || type === 'FIXED_LINE_OR_MOBILE') {
    // The national format puts the area code first, then groups of digits: 0571 8888 6666 is
    // joined again as 0571-88886666.
    const [area = '', ...rest] = number.formatNational().split(' ');
    return rest.length ? `${area}-${rest.join('')}` : area;
  }
  return null;
}

/** The first mainland mobile or landline number in the text. */
function contactPhone(text: string): string {
  // CN as the default country lets numbers without +86 be recognised. Numbers that phoneText turns
  // down are passed over and the search continues.
  for (const { number } of findPhoneNumbersInText(text, 'CN')) {
    const written = phoneText(number);
    if (written) return written;
  }
  return '';
}

/** A single phone number written any common way, in the form's spelling; null when it is none. */
export function normalisePhone(text: string): string | null {
  const found = findPhoneNumbersInText(text, 'CN');
  // Two numbers in one text are ambiguous, so they give null just as none does.
  if (found.length !== 1 || !found[0]) return null;
  return phoneText(found[0].number);
}

/**
 * A letter and 5 to 19 further characters, hence 6 to 20 in all, or a mobile number. contactWechat
 * searches for the same two shapes, so a change here belongs there too.
 */
export const WECHAT_ID = /^(?:[A-Za-z][-_A-Za-z0-9]{5,19}|1[3-9]\d{9})$/;

/**
 * An explicit id wins over the phone. The lookahead rejects an id that runs on beyond 20
 * characters instead of cutting it short.
 */
function contactWechat(text: string, phone: string): string {
  const found =
    /(?:微信号?|vx|v信|wx|weixin|wechat|薇信|威信)\s*[:：]?\s*([A-Za-z][-_A-Za-z0-9]{5,19}|1[3-9]\d{9})(?![-_A-Za-z0-9])/i.exec(
      text,
    );
  if (found?.[1]) return found[1];
  return phone && /微信同号|同微信|电话同微信|手机同微信/.test(text) ? phone : '';
}

const LABEL_START =
  /^(时间|日期|地点|地址|联系|电话|微信|主办|承办|摊位|押金|报名|费用|要求|注意|备注|活动时间|活动地点)/;

const LEADING_DATE =
  /^[\s\p{P}\p{S}]*(?:\d{4}\s*年\s*)?\d{1,2}\s*月\s*\d{1,2}\s*[日号]?|^[\s\p{P}\p{S}]*\d{4}[./-]\d{1,2}[./-]\d{1,2}/u;

/**
 * The date is removed first, then signs left at the start, so 2026年8月8日 上海 begins with 上海. Lines
 * that are short, hold no Chinese, are links or open with a field label cannot be the name.
 */
function meaningfulLine(lines: readonly string[]): string {
  for (const raw of lines) {
    const line = raw
      .replace(LEADING_DATE, '')
      .replace(/^[\s\p{P}\p{S}]+/u, '')
      .trim();
    if (
      line.length < 4 ||
      !/\p{Script=Han}/u.test(line) ||
      /^https?:/i.test(line) ||
      LABEL_START.test(line)
    ) {
      continue;
    }
    return line.slice(0, NAME_MAX_LENGTH);
  }
  return '';
}

/**
 * A name in quotation marks in the text beats the page title, and the title, freed of a site name
 * at its end, beats the first usable line.
 */
function marketName(text: string, title: string, lines: readonly string[]): string {
  const quoted = /《([^》\n]{2,40})》|「([^」\n]{2,40})」|『([^』\n]{2,40})』/.exec(text);
  const inQuotes = quoted?.[1] ?? quoted?.[2] ?? quoted?.[3];
  if (inQuotes) return inQuotes.trim();
  const cleanTitle = title
    .replace(/\s*[-|_]\s*(微信公众平台|搜狐|网易|新浪|腾讯|小红书|大众点评).*$/, '')
    .trim();
  if (cleanTitle) return cleanTitle.slice(0, NAME_MAX_LENGTH);
  return meaningfulLine(lines);
}

/**
 * Line ends are unified first, because the later patterns look only for \n. Blanks at line ends go
 * next, so that lines of mere blanks count as empty when runs are shortened.
 */
export function notesOf(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
    .slice(0, NOTES_MAX_LENGTH);
}

const FULL_WIDTH = /[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a\uff5e\uff0d\uff0f\uff0e\uff05]/g;

/** Full-width digits, letters and the date and number signs in their plain forms; other text as written. */
function plainForms(text: string): string {
  // These forms lie exactly 0xFEE0 above their ASCII counterparts: U+FF11 becomes U+0031, the
  // digit 1. The full-width colon is not among them, which is why the patterns accept both colons.
  return text.replace(FULL_WIDTH, (character) => String.fromCharCode(character.charCodeAt(0) - 0xfee0));
}

/** The draft that the rules read from the material; fields they find nothing for stay empty. */
export function extractByRules(material: Material, options: RuleOptions): Draft {
  const text = plainForms(material.text);
  const lines = text
    .split(/\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const today = utcDay(options.now);
  const dates = eventDates(lines, today);
  const location = labelled(text, '活动地点|活动地址|举办地点|举办地址|市集地点|地点|地址|场地|位置');
  // Read ahead of the draft because the WeChat field may fall back to it.
  const phone = contactPhone(text);
  // The gazetteer is asked about the labelled place, and about the whole text only when there is
  // none. The notes come from the material as written, not from the plain forms that the rules
  // read.
  return {
    name: marketName(text, plainForms(material.title ?? ''), lines),
    city: options.cityOf?.(location || text) ?? '',
    location,
    startDate: dates?.startDate ?? '',
    endDate: dates?.endDate ?? '',
    timeSlot: timeSlot(text),
    boothFee: money(
      text,
      '摊位费|摊费|场地费|入场费|参展费|报名费',
      /免摊位费|摊位费\s*[:：]?\s*(全免|免费|0元)|免费摆摊|摊位免费/,
    ),
    deposit: money(text, '押金|保证金', /(免|无|不收)\s*(押金|保证金)|押金\s*[:：]?\s*(无|免)/),
    commission: commission(text),
    organizer: organizer(text),
    contactName: contactName(text),
    contactPhone: phone,
    contactWechat: contactWechat(text, phone),
    deadline: deadline(lines, today),
    sourceUrl: material.url ?? '',
    notes: notesOf(material.text),
  };
}
