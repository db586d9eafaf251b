// What a market really earned and how a season went: the rules of the 复盘 view. No DOM here, so the
// server can count the same way if it ever needs to.
import { text } from './format';
import { dayTime, localDateKey, type MarketRecord, statusOnDay } from './record';

const DAY_MS = 86_400_000;

/**
 * An amount as vendors write it: "1200", "1,200", "¥1200", "１２００元", a JSON number. Null when
 * nothing readable is there, so an empty revenue stays unknown instead of becoming 0.
 */
const PLAIN_NUMBER = /^\d+(?:\.\d+)?$/;

export function readMoney(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // most stored amounts are plain decimal texts: they skip the folding below
  if (typeof value === 'string' && PLAIN_NUMBER.test(value)) return Number(value);
  const source = text(value)
    .normalize('NFKC')
    .replace(/[¥￥,，\s]|元$/g, '');
  if (source === '') return null;
  const number = Number(source);
  return Number.isFinite(number) ? number : null;
}

/**
 * The commission in percent: "10%", "约10%", "１０％", "10" and 10 all give 10. Without a number, or
 * outside 0..100, it counts as none (0) rather than as a cost nobody agreed to.
 */
export function commissionPercent(value: unknown): number {
  if (typeof value === 'number') return value >= 0 && value <= 100 ? value : 0;
  if (value === '') return 0;
  const match = /-?\d+(?:\.\d+)?/.exec(text(value).normalize('NFKC'));
  const number = match ? Number(match[0]) : 0;
  return number >= 0 && number <= 100 ? number : 0;
}

/** Days the market ran: start to end inclusive; 1 when the end is missing, unreadable or before the start. */
export function marketDays(record: MarketRecord): number {
  const start = dayTime(text(record.startDate));
  const last = text(record.endDate);
  const end = last === '' ? start : dayTime(last);
  if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) return 1;
  return Math.round((end - start) / DAY_MS) + 1;
}

/** The travel and stay a saved budget put on the record, without the budget's own booth fee; null without one. */
export function travelCost(record: MarketRecord): number | null {
  const fixed = readMoney(record.budgetFixedCost);
  if (fixed !== null) return Math.max(0, fixed - (readMoney(record.budgetBoothFee) ?? 0));
  const transport = readMoney(record.budgetTransport);
  return transport === null ? null : Math.max(0, transport);
}

export interface NetParts {
  /** "pending": no revenue written yet (待复盘), never counted as a loss. */
  reviewed: boolean;
  revenue: number;
  boothFee: number;
  days: number;
  boothCost: number;
  commissionPercent: number;
  commissionCost: number;
  travel: number | null;
  cost: number;
  net: number;
}

/** cost = booth fee × days + commission % × revenue + travel from a saved budget; net = revenue − cost. */
export function netOf(record: MarketRecord): NetParts {
  const revenueRead = readMoney(record.revenue);
  const revenue = Math.max(0, revenueRead ?? 0);
  const boothFee = Math.max(0, readMoney(record.boothFee) ?? 0);
  const days = marketDays(record);
  const percent = commissionPercent(record.commission);
  const boothCost = boothFee * days;
  const commissionCost = (revenue * percent) / 100;
  const travel = travelCost(record);
  const cost = boothCost + commissionCost + (travel ?? 0);
  return {
    reviewed: revenueRead !== null,
    revenue,
    boothFee,
    days,
    boothCost,
    commissionPercent: percent,
    commissionCost,
    travel,
    cost,
    net: revenue - cost,
  };
}

export type Period = 'month' | 'quarter' | 'year' | 'all';
export const PERIODS: readonly [Period, string][] = [
  ['month', '本月'],
  ['quarter', '近三个月'],
  ['year', '今年'],
  ['all', '全部'],
];

export function isPeriod(value: unknown): value is Period {
  return PERIODS.some(([period]) => period === value);
}

/**
 * Whether the market started within the period ending today: this month, this month and the two
 * before it, this calendar year, or ever. A market without a readable start belongs only to 全部.
 */
export function inPeriod(record: MarketRecord, period: Period, today: string): boolean {
  if (period === 'all') return true;
  const start = text(record.startDate);
  if (!Number.isFinite(dayTime(start)) || start > today) return false;
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7)) - 1;
  const from =
    period === 'year' ? new Date(year, 0, 1) : new Date(year, period === 'month' ? month : month - 2, 1);
  return start >= localDateKey(from);
}

/** Attended: ended by today and 已入选 (a 不参加 or 未入选 market was never stood at). */
export function attended(record: MarketRecord, today: string): boolean {
  return text(record.selectionStatus) === '已入选' && statusOnDay(record, today) === 'ended';
}

export interface SeasonFigures {
  attended: number;
  reviewed: number;
  pending: number;
  revenue: number;
  cost: number;
  net: number;
  /** null with no reviewed market. */
  averageNet: number | null;
  /** Share of reviewed markets with net ≥ 0, 0..1; null with none. */
  breakEvenRate: number | null;
  /** Revenue ÷ booth cost over reviewed markets; null when no booth fee was paid. */
  revenuePerBoothFee: number | null;
}

/** The season's figures over markets attended in the period; revenue, cost and net count reviewed markets only. */
export function seasonFigures(
  records: readonly MarketRecord[],
  period: Period,
  today: string,
  // a view that draws the same season several ways hands in its remembered nets
  net: (record: MarketRecord) => NetParts = netOf,
): SeasonFigures {
  const figures = { attended: 0, reviewed: 0, revenue: 0, cost: 0, net: 0, even: 0, boothCost: 0 };
  for (const record of records) {
    if (!attended(record, today) || !inPeriod(record, period, today)) continue;
    figures.attended += 1;
    const parts = net(record);
    if (!parts.reviewed) continue;
    figures.reviewed += 1;
    figures.revenue += parts.revenue;
    figures.cost += parts.cost;
    figures.net += parts.net;
    figures.boothCost += parts.boothCost;
    if (parts.net >= 0) figures.even += 1;
  }
  const { reviewed } = figures;
  return {
    attended: figures.attended,
    reviewed,
    pending: figures.attended - reviewed,
    revenue: figures.revenue,
    cost: figures.cost,
    net: figures.net,
    averageNet: reviewed ? figures.net / reviewed : null,
    breakEvenRate: reviewed ? figures.even / reviewed : null,
    revenuePerBoothFee: figures.boothCost > 0 ? figures.revenue / figures.boothCost : null,
  };
}
