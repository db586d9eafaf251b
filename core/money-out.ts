// Which records hold money still out or due: the rule the 复盘 view lists and its tab counts. Apart
// from the lists so the main page's first load carries only the rule.
import { text } from './format';
import { dayTime, localDateKey, type MarketRecord } from './record';
import { attended, readMoney } from './season';

const OPEN_DEPOSIT_EXPERIENCES = new Set(['', '拖延', '有争议']);

export function plusDays(today: string, days: number): string {
  const date = new Date(dayTime(today));
  date.setDate(date.getDate() + days);
  return localDateKey(date);
}

export function isDay(value: unknown): boolean {
  return Number.isFinite(dayTime(text(value)));
}

export type MoneyOutKind = 'deposit' | 'fee' | 'deadline';

/** The days the fee and deadline windows reach to, from today. */
export function moneyOutWindows(today: string): { fees: string; deadlines: string } {
  return { fees: plusDays(today, 14), deadlines: plusDays(today, 7) };
}

/**
 * A deposit counts as still out at a market stood at (已入选, ended) that asked one (> 0, not 无需交)
 * while its 押金 / 结算体验 is unrecorded, 拖延 or 有争议. The deposit field alone is a market's
 * condition, written for markets never applied to as well, so it does not say money was paid.
 * A fee is owed by a selected market still 未交 that starts within 14 days; a deadline is due for an
 * application still 待通知 within 7 days. A record is at most one of them, in that order.
 */
export function moneyOutKind(
  record: MarketRecord,
  today: string,
  windows: { fees: string; deadlines: string },
): MoneyOutKind | null {
  const selection = text(record.selectionStatus);
  const payment = text(record.paymentStatus);
  if (
    (readMoney(record.deposit) ?? 0) > 0 &&
    payment !== '无需交' &&
    attended(record, today) &&
    OPEN_DEPOSIT_EXPERIENCES.has(text(record.depositRefundExperience).trim())
  ) {
    return 'deposit';
  }
  const start = text(record.startDate);
  if (
    selection === '已入选' &&
    payment === '未交' &&
    isDay(start) &&
    start >= today &&
    start <= windows.fees
  ) {
    return 'fee';
  }
  const deadline = text(record.deadline);
  if (selection === '待通知' && isDay(deadline) && deadline >= today && deadline <= windows.deadlines) {
    return 'deadline';
  }
  return null;
}

/** How many records hold money out or due, for the tab. */
export function moneyOutCount(records: readonly MarketRecord[], today: string): number {
  const windows = moneyOutWindows(today);
  let count = 0;
  for (const record of records) if (moneyOutKind(record, today, windows)) count += 1;
  return count;
}
