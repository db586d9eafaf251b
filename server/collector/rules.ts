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
/** 7月25日、26日 names two days of one market; a list further apart is not a range. */
const LIST_SEPARATOR = String.raw`\s*(?:-|~|至|到|—|–|−|―|、|和|及)\s*`;
const LIST_SPAN_DAYS = 3;
const WEEKDAY = String.raw`(?:\s*[(（]?(?:周|星期|礼拜)[一二三四五六日天][)）]?)?`;
const CHINESE_DATE = new RegExp(
  String.raw`(?:(\d{4})\s*年\s*)?(\d{1,2})\s*月\s*(\d{1,2})\s*[日号]?${WEEKDAY}` +
    String.raw`(?:${LIST_SEPARATOR}(?:(\d{4})\s*年\s*)?(?:(\d{1,2})\s*月\s*)?(\d{1,2})(?![\d:.])\s*[日号]?)?`,
  'g',
);
const NUMERIC_DATE = new RegExp(
  String.raw`(?<![\d./])(?:(\d{4})[./-])?(\d{1,2})[./](\d{1,2})(?![\d%元块a-zA-Z米])(?!\.\d)${WEEKDAY}` +
    String.raw`(?:${SEPARATOR}(?:(\d{1,2})[./])?(\d{1,2})(?![\d:%元块a-zA-Z米.]))?`,
  'g',
);
const ISO_DATE = /(?<!\d)(\d{4})-(\d{1,2})-(\d{1,2})(?!\d)/g;
const DATE_WORD = /时间|日期|活动|举办|开市|档期|营业|周[一二三四五六日天]|星期|截止/;
const WEEKEND = /周六日|周六[、,，和及至到-]?\s*(?:周)?日|周末|双休|星期六[、,，和及至到-]?\s*(?:星期)?日/;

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
    const month = endMonth ?? start.month;
    let year = endYear ?? start.year;
    // 12月30日-1月2日 runs into the next year; 7月12日-5日 is no range and keeps the start alone
    if (endYear === null && endMonth !== null && compareDays({ year, month, day: endDay }, start) < 0) {
      year += 1;
    }
    end = isRealDay(year, month, endDay) ? { year, month, day: endDay } : null;
    if (end && compareDays(end, start) < 0) end = null;
    if (end && /[、和及]/.test(match[0]) && compareDays(end, shiftDays(start, LIST_SPAN_DAYS)) > 0)
      end = null;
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

function eventDates(
  lines: readonly string[],
  today: Day,
  segments: readonly { kind: string; line: string }[],
): { startDate: string; endDate: string } | null {
  const timeLines = new Set(
    segments.filter((segment) => segment.kind === 'time').map((segment) => segment.line),
  );
  const candidates: { line: string; mention: DateMention; labelled: boolean }[] = [];
  for (const line of lines) {
    if (APPLICATION_LINE.test(line) && !timeLines.has(line)) continue;
    for (const mention of dateMentions(line, today)) {
      candidates.push({ line, mention, labelled: timeLines.has(line) || EVENT_LINE.test(line) });
    }
  }
  const chosen = candidates.find((candidate) => candidate.labelled) ?? candidates[0];
  if (!chosen) return null;
  const { start, end } = withWeekend(chosen.mention, chosen.line);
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

function timeSlot(text: string): string {
  const clock =
    /(?<![\d:])([01]?\d|2[0-4])[:：]([0-5]\d)\s*(?:-|~|至|到|—|–)\s*(?:次日|凌晨)?\s*([01]?\d|2[0-4])[:：]([0-5]\d)/.exec(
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

// ---- labels: 【活动地点】…, 地点 | …, 地点：…, 💰 费用：…, 摊位费 300元, and a bare line after 📍 ----

type LabelKind =
  | 'name'
  | 'time'
  | 'place'
  | 'fee'
  | 'deposit'
  | 'commission'
  | 'organizer'
  | 'coOrganizer'
  | 'contactName'
  | 'phone'
  | 'wechat'
  | 'deadline'
  | 'apply';

// longer words first, so 活动地点 is taken before 地点
const LABELS: Record<LabelKind, string> = {
  name: '活动名称|市集名称|活动主题',
  apply: '报名方式|报名渠道|报名途径|报名流程|参与方式|参加方式',
  deadline: '报名截止时间|报名截止日期|报名截止|截止报名|截止时间|截止日期|报名时间|报名日期',
  time: '活动时间|活动日期|举办时间|举办日期|市集时间|市集日期|开市时间|营业时间|出摊时间|时间|日期|档期|Date|DATE|Time|TIME',
  place:
    '活动地点|活动地址|活动场地|举办地点|举办地址|市集地点|市集地址|地点|地址|场地|位置|Venue|VENUE|Address|ADDRESS|Location',
  fee: '摊位费用|摊位租金|摊位价格|摊位费|收费标准|摊费|场地费|入场费|参展费|报名费|费用|租金|摊位',
  deposit: '押金|保证金',
  commission: '抽成|扣点|佣金|提成|抽佣',
  coOrganizer: '联合主办单位|联合主办|承办单位|承办方|承办|协办单位|协办方|协办|执行单位|运营方',
  organizer: '主办单位|主办方|主办|组委会',
  contactName: '联系人|负责人|对接人',
  phone: '联系电话|咨询电话|报名电话|办公室电话|联系方式|咨询热线|电话|手机|致电|咨询|联系|TEL|Tel|Phone',
  wechat: '微信号|微信|加\\s*[vV]|[vV]信|[vV][xX]|[wW][xX]|[vV]',
};

const KIND_OF_EMOJI: [RegExp, LabelKind][] = [
  [/^(?:📍|📌|🏠|🗺️?)/u, 'place'],
  [/^(?:🗓️?|📅|📆|⏰|🕙|🕐|⌚|⏱️?)/u, 'time'],
  [/^(?:💰|💴|💵|💲|🪙)/u, 'fee'],
  [/^(?:☎️?|📞|📱)/u, 'phone'],
];

const KIND_OF_LABEL = new Map<string, LabelKind>();
const ALL_LABELS = (Object.entries(LABELS) as [LabelKind, string][])
  .flatMap(([kind, words]) => words.split('|').map((word) => ({ kind, word })))
  .sort((a, b) => b.word.length - a.word.length);
for (const { kind, word } of ALL_LABELS) KIND_OF_LABEL.set(word, kind);
const LABEL_WORDS = ALL_LABELS.map(({ word }) => word).join('|');

/**
 * A label in a line: inside 【】 or [], or a word at a boundary followed by a colon, a bar, an emoji,
 * a space, or (for amounts) the amount itself. The boundary keeps 青岛啤酒节组委会 and 请致电 from
 * counting as labels.
 */
const LABEL_PATTERN = new RegExp(
  String.raw`[【\[]\s*(${LABEL_WORDS})\s*[】\]]\s*[:：]?|` +
    String.raw`(?<![\p{Script=Han}A-Za-z0-9_-])(${LABEL_WORDS})\s*(?:(?:在|是|为)?\s*[:：|｜]|(?=[\s\p{Extended_Pictographic}¥￥\d]|每[天日晚场]))\s*`,
  'gu',
);

/** Labels that need a colon, a bar or brackets: alone they are ordinary words. */
const NEEDS_MARK = new Set([
  'v',
  'V',
  '联系',
  '咨询',
  '时间',
  '日期',
  '位置',
  '费用',
  '租金',
  '摊位',
  '手机',
  '致电',
]);
/** Labels that take only a number written right after them (摊位费100). */
const AMOUNT_KINDS = new Set<LabelKind>(['fee', 'deposit', 'commission', 'phone']);

interface Segment {
  kind: LabelKind;
  value: string;
  line: string;
}

function labelKind(word: string): LabelKind | undefined {
  return KIND_OF_LABEL.get(word) ?? (/^加\s*[vV]$/.test(word) ? 'wechat' : undefined);
}

function labelsIn(line: string): { kind: LabelKind; start: number; end: number }[] {
  const found: { kind: LabelKind; start: number; end: number }[] = [];
  for (const match of line.matchAll(LABEL_PATTERN)) {
    const word = match[1] ?? match[2] ?? '';
    const kind = labelKind(word);
    if (!kind) continue;
    if (match[2] !== undefined) {
      const mark = /[:：|｜]\s*$/.test(match[0]);
      const next = line.slice(match.index + match[0].length, match.index + match[0].length + 1);
      if (!mark && NEEDS_MARK.has(word) && !(kind === 'phone' && /^[\d+]/.test(next))) continue;
      // 摊位费100 but not 时间7月: a word followed straight by digits is a label only for amounts
      if (!mark && /^\d/.test(line.slice(match.index + word.length)) && !AMOUNT_KINDS.has(kind)) continue;
    }
    found.push({ kind, start: match.index, end: match.index + match[0].length });
  }
  return found;
}

const SYMBOLS = /^(?:[\s\p{Extended_Pictographic}\p{S}]|\u200d|\ufe0f|\u20e3)+/u;
const ORDINAL = /^(?:[一二三四五六七八九十]+[、.．]|\d{1,2}[、．]|[（(][一二三四五六七八九十\d]+[)）])\s*/u;

/** 时 间：, 地　点：, 押 金： as notices space them out. */
const SPACED_LABEL = new RegExp(
  String.raw`(?<![\p{Script=Han}])(${[
    ...new Set(
      ALL_LABELS.map(({ word }) => word)
        .filter((word) => /^\p{Script=Han}{2}$/u.test(word))
        .map((word) => word[0]),
    ),
  ].join('|')})\s+(\p{Script=Han})(?=\s*[:：|｜】])`,
  'gu',
);

/** Every labelled value of the text, in order; a value ends where the next label of its line starts. */
function segmentsOf(lines: readonly string[]): Segment[] {
  const segments: Segment[] = [];
  for (const line of lines) {
    const bare = line.replace(ORDINAL, '').replace(SPACED_LABEL, '$1$2');
    const labels = labelsIn(bare);
    const lead = bare.slice(0, labels[0]?.start ?? bare.length);
    const emoji = KIND_OF_EMOJI.find(([pattern]) => pattern.test(lead.trimStart()));
    // 📍徐汇滨江… or 🗓️3.20-3.21: a pin or a calendar before an unlabelled value is its label
    if (emoji && lead.replace(SYMBOLS, '').trim()) {
      segments.push({ kind: emoji[1], value: lead.replace(SYMBOLS, '').trim(), line });
    }
    labels.forEach((label, index) => {
      const value = bare.slice(label.end, labels[index + 1]?.start ?? bare.length);
      segments.push({ kind: label.kind, value: value.replace(SYMBOLS, '').trim(), line });
    });
  }
  return segments;
}

function valuesOf(segments: readonly Segment[], kind: LabelKind): string[] {
  return segments.filter((segment) => segment.kind === kind && segment.value).map((segment) => segment.value);
}

function cleanValue(value: string | undefined, max = FIELD_MAX_LENGTH): string {
  if (!value) return '';
  return value
    .replace(SYMBOLS, '')
    .replace(/[\s,，。;；、|｜!！]+$/u, '')
    .trim()
    .slice(0, max);
}

// ---- amounts ----

/** Numbers that are not amounts: dates, times, sizes, counts, percentages. */
const NOT_AMOUNT_AFTER =
  /^(?:\s*(?:[年月日号点:：%％米mM×xX*]|平|个|期|届|岁|cm|CM|kg|KG|度|位|家|号)|[.]\d)/u;

/** The booth fee of a value: a per-day amount first, else the first amount. */
function amountIn(value: string): string {
  const amounts: { amount: string; perDay: boolean; marked: boolean }[] = [];
  for (const match of value.matchAll(/(¥|￥|RMB|rmb)?\s*(?<![\d.])(\d+(?:\.\d+)?)(\s*(?:元|块|rmb|RMB))?/g)) {
    const after = value.slice(match.index + match[0].length);
    if (!match[3] && NOT_AMOUNT_AFTER.test(after)) continue;
    if (match[2] === undefined) continue;
    amounts.push({
      amount: decimal(match[2]),
      perDay: /^\s*(?:\/|每|一)\s*(?:天|日|晚)/.test(after),
      marked: Boolean(match[1] || match[3]),
    });
  }
  const chosen = amounts.find((a) => a.perDay) ?? amounts.find((a) => a.marked) ?? amounts[0];
  return chosen?.amount ?? '';
}

function money(
  segments: readonly Segment[],
  kind: LabelKind,
  text: string,
  labels: string,
  free: RegExp,
): string {
  if (free.test(text)) return '0';
  for (const value of valuesOf(segments, kind)) {
    const amount = amountIn(value);
    if (amount) return amount;
  }
  const found = new RegExp(
    String.raw`(?:${labels})\s*(?:[:：为是约仅共]|\s|每[天日晚场个]|一天)*(?:¥|￥|RMB|rmb)?\s*(\d+(?:\.\d+)?)(?![\d:.月日号个位平米m㎡])`,
  ).exec(text);
  return found?.[1] ? decimal(found[1]) : '';
}

function commission(text: string): string {
  if (
    /(不|无|免|零|0)\s*(抽成|扣点|抽佣)|(?:抽成|扣点|抽佣)\s*[:：]?\s*(?:无|免|不收|0\s*[%％](?!\d))/.test(
      text,
    )
  ) {
    return '0%';
  }
  const found =
    /(?:抽成|扣点|佣金|提成|分成|抽佣|流水抽|营业额的?)\s*(?:[:：为是约按]|\s)*(\d+(?:\.\d+)?)\s*(?:%|％|个点|点)/.exec(
      text,
    );
  return found?.[1] ? `${decimal(found[1])}%` : '';
}

// ---- organisers and contacts ----

const ORGANISATION_END = /[（(，,;；。、]|\s{2,}/u;

function organisation(value: string): string {
  return cleanValue(value.split(ORGANISATION_END)[0]);
}

/** The organisations a value lists: 甲公司、乙协会 (a bracket's remark left out). */
function organisations(value: string): string[] {
  return value
    .replace(/[（(][^）)]*[）)]/g, '')
    .split(/[、，,;；/]|\s{2,}|\s+和\s+/u)
    .map((part) => cleanValue(part.split(/[。]/u)[0]))
    .filter((part) => [...part].length >= 2);
}

function organizer(segments: readonly Segment[], text: string): string {
  const [labelledValue] = valuesOf(segments, 'organizer');
  if (labelledValue) return organisations(labelledValue)[0] ?? organisation(labelledValue);
  // 由…主办, or a sentence that names the organiser before 联合主办/主办
  const found = /(?:^|[，,。；;、\s由])([^\s，,。；;、由：:]{2,30}?)\s*(?:联合|共同)?主办(?!方|单位)/mu.exec(
    text,
  );
  return cleanValue(found?.[1]);
}

function coOrganizers(segments: readonly Segment[], text: string): string {
  // organisers listed after the first hold the event together with it
  const [organizers = ''] = valuesOf(segments, 'organizer');
  const named = [
    ...organisations(organizers).slice(1),
    ...valuesOf(segments, 'coOrganizer').flatMap(organisations),
  ];
  if (!valuesOf(segments, 'coOrganizer').length) {
    for (const match of text.matchAll(
      /(?:^|[，,。；;、\s])([^\s，,。；;、：:]{2,30}?)(?:承办|协办)(?!方|单位)/gmu,
    )) {
      if (match[1] && !/主办/.test(match[1])) named.push(cleanValue(match[1]));
    }
  }
  return [...new Set(named)].join('、').slice(0, FIELD_MAX_LENGTH);
}

const PERSON =
  /^([\u4e00-\u9fa5]{1,4}(?:先生|女士|小姐|老师|经理|主任|姐|哥)?|[\u4e00-\u9fa5]?[A-Za-z]{1,10})(?=$|[\s\d(（:：,，/+])/u;
const NOT_PERSON = /^(?:电话|手机|微信|方式|我们|客服|报名|咨询|主办|小编|号码)/;

/** 有意联系黄小姐150…: in running text only a name with its title counts. */
const TITLED_PERSON =
  /(?:联系|找|咨询|私聊|私信|致电)\s*([\u4e00-\u9fa5]{1,3}(?:先生|女士|小姐|老师|经理|主任|姐|哥))\s*[:：]?\s*(?:1[3-9]|0\d)/u;

function contactName(segments: readonly Segment[], text: string): string {
  for (const segment of segments) {
    if (segment.kind !== 'contactName' && segment.kind !== 'phone') continue;
    const name = PERSON.exec(segment.value)?.[1];
    if (name && !NOT_PERSON.test(name)) return name;
  }
  return TITLED_PERSON.exec(text)?.[1] ?? '';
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

/** Dates, times and ranges blanked out, so that 2027.1.1—1.3 11:00 is never read as a number. */
function withoutDates(text: string): string {
  const blank = (found: string) => ' '.repeat(found.length);
  return text
    .replace(CHINESE_DATE, blank)
    .replace(ISO_DATE, blank)
    .replace(
      /(?<!\d)(?:\d{4}[./])?\d{1,2}[./]\d{1,2}(?:\s*(?:-|~|至|到|—|–)\s*(?:\d{1,2}[./])?\d{1,2})?(?!\d)/g,
      blank,
    )
    .replace(/(?<!\d)\d{1,2}\s*[:：]\s*\d{2}(?!\d)/g, blank);
}

/** The numbers of the text: mobiles and landlines with their area code; the first mobile leads. */
function phoneNumbers(text: string): string[] {
  const found: string[] = [];
  for (const { number } of findPhoneNumbersInText(withoutDates(text), 'CN')) {
    const written = phoneText(number);
    if (written && !found.includes(written)) found.push(written);
  }
  const mobile = found.findIndex((number) => !number.includes('-'));
  if (mobile > 0) found.unshift(...found.splice(mobile, 1));
  return found;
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

const SAME_NUMBER = /(?:微信|[vV]信|[vV][xX]|[wW][xX]|[vV])\s*同号|同微信|电话同微信|手机同微信/;

function contactWechat(text: string, phone: string): string {
  const found =
    /(?:微信号?|[vV][xX]|[vV]信|[wW][xX]|weixin|wechat|薇信|威信|加\s*[vV]|(?<![A-Za-z])[vV](?=\s*[:：]))\s*[:：|｜]?\s*([A-Za-z][-_A-Za-z0-9]{5,19}|1[3-9]\d{9})(?![-_A-Za-z0-9])/iu.exec(
      text,
    );
  if (found?.[1]) return found[1];
  return phone && !phone.includes('-') && SAME_NUMBER.test(text) ? phone : '';
}

// ---- the market's name ----

const NAME_END = '市集|集市|夜市|花市|早市|生活节|年货节|嘉年华|庙会|灯会|大集|市场|节|展';
const RECRUITING =
  /(?:长期)?(?:火热|正在|现)?(?:摊主|商家|商户|摊位|档口)?(?:招募|招商|诚招|招租|招摊|招聘|征集|报名)[^，,。！!]*$|(?:的)?(?:公告|通知)$|开启啦?|诚邀.*$|又?来啦|来了$|开始啦/u;
const LEADING_WORDS =
  /^(?:关于(?:举办|举行|开展|召开)?|本周[六日末]+|这周[六日末]+|每周[六日]+|周[六日]+|明[天晚]|今[天晚]|下周[六日末]*)+/u;
const LEADING_YEAR = /^(?:\d{4}\s*年?|[第]?\d+\s*届)\s*/u;
const HOOK = /救命|姐妹|宝子|家人们|冲[！!]|[！!]{2}|绝了|谁懂|在招|这个|这家|快来|速来/u;
const EMOJI = /\p{Extended_Pictographic}|\u200d|\ufe0f|\u20e3/gu;

function tidyName(text: string): string {
  let name = text
    .replace(EMOJI, '')
    .replace(/#[^#\s]*#?/g, ' ')
    .trim();
  name = name.replace(LEADING_DATE, '').replace(/^[\s\p{P}\p{S}]+/u, '');
  for (let pass = 0; pass < 3; pass += 1) {
    name = name.replace(LEADING_WORDS, '').replace(LEADING_YEAR, '').replace(RECRUITING, '').trim();
  }
  return name.replace(/[\s\p{P}\p{S}]+$/u, '').trim();
}

/** A part of `text` that is the event's own name: ends in 市集, 夜市, 节 and the like. */
function namedEvent(text: string, skipHooks = false): string {
  const chunks = text
    .replace(/[【[][^】\]]{0,40}[】\]]/g, ' ')
    .replace(/[「『《“"][^」』》”"]{0,40}[」』》”"]/g, ' ')
    .split(/[\s|｜,，。!！?？:：;；~～]+|\p{Extended_Pictographic}/u);
  for (const raw of chunks) {
    if (skipHooks && HOOK.test(raw)) continue;
    const chunk = tidyName(raw);
    const ends = [...chunk.matchAll(new RegExp(`(?:${NAME_END})`, 'gu'))];
    const last = ends.at(-1);
    if (!last) continue;
    const name = tidyName(chunk.slice(0, last.index + last[0].length));
    if ([...name].length >= 3 && /\p{Script=Han}/u.test(name)) return name.slice(0, NAME_MAX_LENGTH);
  }
  return '';
}

const LABEL_START = new RegExp(`^(?:${LABEL_WORDS})`);

const LEADING_DATE =
  /^[\s\p{P}\p{S}]*(?:\d{4}\s*年\s*)?\d{1,2}\s*月\s*\d{1,2}\s*[日号]?|^[\s\p{P}\p{S}]*\d{4}[./-]\d{1,2}[./-]\d{1,2}/u;

function meaningfulLine(lines: readonly string[]): string {
  for (const raw of lines) {
    // 【报名方式】… and 📍… are a field's value, never the market's name
    const lead = raw.trimStart();
    if (KIND_OF_EMOJI.some(([pattern]) => pattern.test(lead))) continue;
    if (LABEL_START.test(lead.replace(SYMBOLS, '').replace(/^[【[]\s*/, ''))) continue;
    const line = tidyName(raw.replace(/[【[]\s*[^】\]]{1,8}\s*[】\]]/g, ''));
    if (
      [...line].length < 4 ||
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

function marketName(
  text: string,
  title: string,
  lines: readonly string[],
  segments: readonly Segment[],
): string {
  const [given] = valuesOf(segments, 'name');
  if (given) return tidyName(given).slice(0, NAME_MAX_LENGTH);
  const head = lines.slice(0, 4).filter((line) => !LABEL_START.test(line.replace(SYMBOLS, '')));
  const quotes = [
    ...text.matchAll(/《([^》\n]{2,40})》|「([^」\n]{2,40})」|『([^』\n]{2,40})』|“([^”\n]{2,40})”/g),
  ].map((match) => (match[1] ?? match[2] ?? match[3] ?? match[4] ?? '').trim());
  const hashtags = [...text.matchAll(/#([^#\s]{2,30})#?/g)].map((match) => match[1] ?? '');
  const brackets = head.flatMap((line) =>
    [...line.matchAll(/【([^】]{2,30})】/g)].map((match) => match[1] ?? ''),
  );
  const cleanTitle = title
    .replace(/\s*[-|_]\s*(微信公众平台|搜狐|网易|新浪|腾讯|小红书|大众点评).*$/, '')
    .trim();
  // the event's own name, wherever it is written first: quotes, tags, the title, the first lines
  const ending = new RegExp(`(?:${NAME_END})$`, 'u');
  for (const quoted of [...quotes, ...hashtags]) {
    const name = tidyName(quoted);
    if (ending.test(name) && [...name].length >= 3) return name.slice(0, NAME_MAX_LENGTH);
  }
  for (const source of [cleanTitle, ...head.filter((line) => !HOOK.test(line))]) {
    const name = namedEvent(source);
    if (name) return name;
  }
  // a 小红书 hook line may still hold the name: 宝子们！大连星海广场啤酒节又来啦
  for (const line of head.filter((line) => HOOK.test(line))) {
    const name = namedEvent(line, true);
    if (name) return name;
  }
  for (const tag of brackets) {
    const name = tidyName(tag);
    if (ending.test(name)) return name.slice(0, NAME_MAX_LENGTH);
  }
  const quotedName = quotes.map(tidyName).find((quoted) => quoted.length >= 2);
  if (quotedName) return quotedName.slice(0, NAME_MAX_LENGTH);
  if (cleanTitle)
    return tidyName(cleanTitle).slice(0, NAME_MAX_LENGTH) || cleanTitle.slice(0, NAME_MAX_LENGTH);
  return meaningfulLine(lines);
}

export function notesOf(text: string): string {
  // line ends trimmed line by line: a regex over a long run of spaces would be quadratic
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
    .slice(0, NOTES_MAX_LENGTH);
}

/** What has no field of its own, kept at the top of the notes: how to apply, other numbers, packages. */
function notesHead(segments: readonly Segment[], text: string, otherPhones: readonly string[]): string[] {
  // how to apply is kept whole: "报名方式：加V：id 备注摊主" holds other labels that are part of it
  const applyLabel = new RegExp(`(?:${LABELS.apply})\\s*[】\\]]?\\s*[:：|｜]?\\s*`, 'u');
  const ways = segments
    .filter((segment) => segment.kind === 'apply')
    .map((segment) => {
      const label = applyLabel.exec(segment.line);
      return cleanValue(label ? segment.line.slice(label.index + label[0].length) : segment.value, 300);
    })
    .filter(Boolean);
  const head = [...new Set(ways)].map((way) => `报名方式：${way}`);
  if (otherPhones.length) head.push(`其他电话：${otherPhones.join('、')}`);
  // found by the word first and widened a little each way: a scan for the whole phrase is quadratic
  const packages = [...text.matchAll(/打包价?/g)].slice(0, 5).map((match) => {
    const before =
      /[^\s，,。；;：:]{0,12}$/u.exec(text.slice(Math.max(0, match.index - 12), match.index))?.[0] ?? '';
    const end = match.index + match[0].length;
    const after = /^[^\s，,。；;]{0,20}/u.exec(text.slice(end, end + 20))?.[0] ?? '';
    return `${before}${match[0]}${after}`;
  });
  if (packages.length) head.push(`打包价：${[...new Set(packages)].join('、')}`);
  return head;
}

const FULL_WIDTH = /[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a\uff5e\uff0d\uff0f\uff0e\uff05]/g;

/** Full-width digits, letters and the date and number signs in their plain forms; other text as written. */
function plainForms(text: string): string {
  // These forms lie exactly 0xFEE0 above their ASCII counterparts: U+FF11 becomes U+0031, the
  // digit 1. The full-width colon is not among them, which is why the patterns accept both colons.
  return text.replace(FULL_WIDTH, (character) => String.fromCharCode(character.charCodeAt(0) - 0xfee0));
}

/** What follows a place in a chat post without a label: 有意私我, 报名…, 欢迎…. */
const PLACE_END = /\s+(?=有意|私我|私聊|私信|报名|欢迎|感兴趣|名额|先到先得|需要的|要的|联系|咨询)/u;

const BOOTH_FEE_WORDS =
  '摊位费用|摊位租金|摊位费|摊费|场地费|入场费|参展费|报名费|收费标准|每个摊位|每摊位|每摊';
const FREE_BOOTH =
  /免摊位费|免费摆摊|摊位免费|(?:摊位费用?|摊费|场地费|入场费)\s*[:：]?\s*(?:全免|免费|全部免费|0元(?!\d)|无)/;
const NO_DEPOSIT =
  /(?:免|无|不收|无需|不需|不用交?)\s*(?:押金|保证金)|(?:押金|保证金)\s*[:：]?\s*(?:无|免|不收|没有|0元(?!\d)|0(?!\d))/;

/** The draft that the rules read from the material; fields they find nothing for stay empty. */
export function extractByRules(material: Material, options: RuleOptions): Draft {
  const text = plainForms(material.text);
  const lines = text
    .split(/\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const today = utcDay(options.now);
  const segments = segmentsOf(lines);
  const dates = eventDates(lines, today, segments);
  const [place] = valuesOf(segments, 'place');
  const location = cleanValue(place?.split(PLACE_END)[0]);
  const phones = phoneNumbers(text);
  const phone = phones[0] ?? '';
  const name = marketName(text, plainForms(material.title ?? ''), lines, segments);
  const city = options.cityOf ? (location && options.cityOf(location)) || options.cityOf(text) || '' : '';
  const head = notesHead(segments, text, phones.slice(1));
  const notes = notesOf(material.text);
  return {
    name,
    city,
    location,
    startDate: dates?.startDate ?? '',
    endDate: dates?.endDate ?? '',
    timeSlot: timeSlot(text),
    boothFee: money(segments, 'fee', text, BOOTH_FEE_WORDS, FREE_BOOTH),
    deposit: money(segments, 'deposit', text, '押金|保证金', NO_DEPOSIT),
    commission: commission(text),
    organizer: organizer(segments, text),
    coOrganizers: coOrganizers(segments, text),
    contactName: contactName(segments, text),
    contactPhone: phone,
    contactWechat: contactWechat(text, phone),
    deadline: deadline(lines, today),
    sourceUrl: material.url ?? '',
    notes: head.length ? `${head.join('\n')}\n\n${notes}`.slice(0, NOTES_MAX_LENGTH) : notes,
  };
}
