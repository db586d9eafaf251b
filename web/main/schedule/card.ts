// The "本周出摊" picture: which markets of a period go on it, and every text it draws with its place.
// No DOM here: the canvas only paints what `layoutCard` lists, so tests read the list.
import { text } from '../../../core/format';
import { dateOnly, localDateKey, type MarketRecord } from '../../../core/record';

export const CARD_WIDTH = 1080;
export const CARD_HEIGHT = 1440;
const PAD = 72;
/** Room for a date in its column, left of the market's name. */
const DATE_WIDTH = 180;
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
/** Markets a vendor will not stand at: never offered for the picture. */
const NOT_GOING = new Set(['未入选', '不参加']);

export type PeriodKind = 'this-week' | 'next-week' | 'month';

export interface Period {
  kind: PeriodKind;
  /** Local midnight of the first day, and of the day after the last. */
  start: Date;
  end: Date;
  title: string;
  range: string;
}

/** Only these fields of a record reach the picture. */
export interface ScheduleItem {
  id: string;
  date: string;
  weekday: string;
  name: string;
  place: string;
  timeSlot: string;
  /** The first day, for ordering. */
  sortKey: string;
}

const monthDay = (date: Date) => `${date.getMonth() + 1}月${date.getDate()}日`;

function addDays(date: Date, days: number): Date {
  const next = new Date(date);
  next.setDate(next.getDate() + days);
  return next;
}

/** A week runs Monday to Sunday, as stall calendars and 朋友圈 posts count it. */
export function periodOf(kind: PeriodKind, today: Date, shownMonth: Date): Period {
  if (kind === 'month') {
    const start = new Date(shownMonth.getFullYear(), shownMonth.getMonth(), 1);
    const end = new Date(shownMonth.getFullYear(), shownMonth.getMonth() + 1, 1);
    return {
      kind,
      start,
      end,
      title: `${start.getMonth() + 1}月出摊`,
      range: `${start.getFullYear()}年${start.getMonth() + 1}月`,
    };
  }
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const monday = addDays(midnight, -((midnight.getDay() + 6) % 7) + (kind === 'next-week' ? 7 : 0));
  const end = addDays(monday, 7);
  return {
    kind,
    start: monday,
    end,
    title: kind === 'this-week' ? '本周出摊' : '下周出摊',
    range: `${monthDay(monday)} – ${monthDay(addDays(end, -1))}`,
  };
}

export function emptyText(period: Pick<Period, 'kind'>): string {
  return period.kind === 'month' ? '这个月还没有安排' : '这一周还没有安排';
}

function oneLine(value: unknown): string {
  return text(value).replace(/\s+/g, ' ').trim();
}

/** The markets of the period a vendor may go to, in date order, each cut to the card's fields. */
export function scheduleItems(records: readonly MarketRecord[], period: Period): ScheduleItem[] {
  const items: ScheduleItem[] = [];
  for (const record of records) {
    if (NOT_GOING.has(text(record.selectionStatus))) continue;
    const first = dateOnly(record.startDate);
    if (!first || Number.isNaN(first.getTime())) continue;
    const lastRead = dateOnly(record.endDate);
    const last = lastRead && !Number.isNaN(lastRead.getTime()) && lastRead >= first ? lastRead : first;
    if (last < period.start || first >= period.end) continue;
    // only the days inside the period: a long fair that began last week shows from Monday
    const from = new Date(Math.max(first.getTime(), period.start.getTime()));
    const until = last >= period.end ? addDays(period.end, -1) : last;
    const sameDay = localDateKey(from) === localDateKey(until);
    const date = sameDay
      ? `${from.getMonth() + 1}/${from.getDate()}`
      : `${from.getMonth() + 1}/${from.getDate()}–${until.getMonth() + 1}/${until.getDate()}`;
    const weekday = sameDay
      ? WEEKDAYS[from.getDay()]
      : `${WEEKDAYS[from.getDay()]}–${WEEKDAYS[until.getDay()]}`;
    const place = [oneLine(record.city), oneLine(record.location)].filter(Boolean).join(' · ');
    items.push({
      id: text(record.id),
      date,
      weekday: weekday ?? '',
      name: oneLine(record.name) || '未命名市集',
      place,
      timeSlot: oneLine(record.timeSlot),
      sortKey: localDateKey(from),
    });
  }
  return items.sort((a, b) =>
    a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : a.name < b.name ? -1 : 1,
  );
}

export interface DrawnText {
  text: string;
  x: number;
  y: number;
  font: string;
  color: string;
  align: 'left' | 'center' | 'right';
}

export interface DrawnRect {
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
  radius: number;
}

export interface CardLayout {
  rects: DrawnRect[];
  texts: DrawnText[];
  /** Markets that did not fit, told on the card. */
  left: number;
}

export interface CardColors {
  paper: string;
  card: string;
  green: string;
  greenDeep: string;
  ink: string;
  inkSoft: string;
  onGreen: string;
}

export interface CardInput {
  brand: string;
  line: string;
  period: Period;
  items: readonly ScheduleItem[];
  fontFamily: string;
  serifFamily: string;
  colors: CardColors;
}

export type Measure = (text: string, font: string) => number;

/**
 * Breaks a text into lines no wider than `width`, character by character (Chinese has no spaces to
 * break at); past `maxLines` the last line ends in "…".
 */
export function wrapText(
  value: string,
  font: string,
  width: number,
  maxLines: number,
  measure: Measure,
): string[] {
  const lines: string[] = [];
  let current = '';
  const chars = [...value];
  for (let index = 0; index < chars.length; index += 1) {
    const char = chars[index] as string;
    if (current !== '' && measure(current + char, font) > width) {
      if (lines.length === maxLines - 1) {
        let cut = current;
        while (cut !== '' && measure(`${cut}…`, font) > width) cut = [...cut].slice(0, -1).join('');
        lines.push(`${cut}…`);
        return lines;
      }
      lines.push(current.trimEnd());
      current = char === ' ' ? '' : char;
    } else {
      current += char;
    }
  }
  if (current !== '' || lines.length === 0) lines.push(current);
  return lines;
}

/** Everything the card shows, placed; the canvas paints exactly this. */
export function layoutCard(input: CardInput, measure: Measure): CardLayout {
  const { colors, fontFamily, serifFamily } = input;
  const font = (size: number, weight = 400, family = fontFamily) => `${weight} ${size}px ${family}`;
  const rects: DrawnRect[] = [
    { x: 0, y: 0, width: CARD_WIDTH, height: CARD_HEIGHT, color: colors.paper, radius: 0 },
  ];
  const texts: DrawnText[] = [];
  const put = (
    value: string,
    x: number,
    y: number,
    f: string,
    color: string,
    align: DrawnText['align'] = 'left',
  ) => texts.push({ text: value, x, y, font: f, color, align });

  // the head band: brand, title and the period's dates
  rects.push({ x: 0, y: 0, width: CARD_WIDTH, height: 300, color: colors.green, radius: 0 });
  const brandFont = font(36, 600);
  put(
    wrapText(input.brand || 'Quorla', brandFont, CARD_WIDTH - 2 * PAD, 1, measure)[0] ?? '',
    PAD,
    96,
    brandFont,
    colors.onGreen,
  );
  put(input.period.title, PAD, 200, font(92, 700, serifFamily), colors.onGreen);
  put(input.period.range, PAD, 260, font(36), colors.onGreen);

  const lineFont = font(52, 700, serifFamily);
  const footLines = input.line ? wrapText(input.line, lineFont, CARD_WIDTH - 2 * PAD, 2, measure) : [];
  const footTop = CARD_HEIGHT - PAD - footLines.length * 68;

  if (input.items.length === 0) {
    put(emptyText(input.period), CARD_WIDTH / 2, 760, font(56, 600), colors.inkSoft, 'center');
  }

  const nameFont = font(46, 700);
  const detailFont = font(34);
  const dateFont = font(44, 700);
  const weekdayFont = font(30);
  const textX = PAD + 230;
  const textWidth = CARD_WIDTH - PAD - 32 - textX;
  let y = 350;
  let left = 0;
  const limit = footLines.length > 0 ? footTop - 40 : CARD_HEIGHT - PAD;
  for (const [index, item] of input.items.entries()) {
    const names = wrapText(item.name, nameFont, textWidth, 2, measure);
    const places = item.place ? wrapText(item.place, detailFont, textWidth, 2, measure) : [];
    const slots = item.timeSlot ? wrapText(item.timeSlot, detailFont, textWidth, 1, measure) : [];
    // a range too wide for the date column goes on two lines, split after its dash
    const dateLines =
      measure(item.date, dateFont) <= DATE_WIDTH || !item.date.includes('–')
        ? [item.date]
        : [`${item.date.split('–')[0]}–`, item.date.split('–')[1] ?? ''];
    const textHeight = names.length * 58 + (places.length + slots.length) * 46;
    const dateHeight = dateLines.length * 52 + 44;
    const height = 48 + Math.max(textHeight, dateHeight);
    const room = index === input.items.length - 1 ? limit : limit - 60;
    if (y + height > room) {
      left = input.items.length - index;
      break;
    }
    rects.push({ x: PAD, y, width: CARD_WIDTH - 2 * PAD, height, color: colors.card, radius: 24 });
    dateLines.forEach((line, lineIndex) => {
      put(line, PAD + 32, y + 76 + lineIndex * 52, dateFont, colors.greenDeep);
    });
    put(item.weekday, PAD + 32, y + 120 + (dateLines.length - 1) * 52, weekdayFont, colors.inkSoft);
    let lineY = y + 72;
    for (const line of names) {
      put(line, textX, lineY, nameFont, colors.ink);
      lineY += 58;
    }
    for (const line of places) {
      put(line, textX, lineY, detailFont, colors.inkSoft);
      lineY += 46;
    }
    for (const line of slots) {
      put(line, textX, lineY, detailFont, colors.greenDeep);
      lineY += 46;
    }
    y += height + 24;
  }
  if (left > 0) put(`另有 ${left} 场未列出`, CARD_WIDTH / 2, y + 40, font(32), colors.inkSoft, 'center');

  footLines.forEach((line, index) => {
    put(line, CARD_WIDTH / 2, footTop + 52 + index * 68, lineFont, colors.green, 'center');
  });
  return { rects, texts, left };
}
