// The few records an opening page shows first, kept apart from the whole copy: without a network they are
// read and drawn first, and the thousands behind them come a moment later.

import { statusOnDay, text, todayKey } from '../../../core/record';
import type { MarketRecord } from '../shell/state';
import { startKey } from '../views/render';

/** The first cards of the archive as it opens (a phone shows a handful; a wide screen a few rows). */
export const FIRST_CARDS = 40;
/** At most this many records of the months the calendar opens on. */
export const MONTH_RECORDS = 400;

const DAY = /^\d{4}-\d{2}-\d{2}/;

function dayText(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * The records of `records` an opening page shows first, in their order in `records`: the first cards of
 * the archive with no search or filter (earliest start first, ended ones left out unless shown), and the
 * records of this month and the next, which the calendar opens on.
 */
export function firstScreen(records: readonly MarketRecord[], showEnded: boolean, now: Date): MarketRecord[] {
  // the archive's order, by start and equal starts in list order, kept for the first few only: the copy is
  // made from ten thousand records in one task, which neither their facts nor a sort of all of them fit
  const day = todayKey(now);
  const cards: { record: MarketRecord; start: number }[] = [];
  for (const record of records) {
    if (!showEnded && statusOnDay(record, day) === 'ended') continue;
    const start = startKey(record);
    if (cards.length === FIRST_CARDS && start >= (cards[FIRST_CARDS - 1]?.start ?? 0)) continue;
    let at = cards.length;
    while (at > 0 && (cards[at - 1]?.start ?? 0) > start) at -= 1;
    cards.splice(at, 0, { record, start });
    if (cards.length > FIRST_CARDS) cards.pop();
  }
  const from = dayText(new Date(now.getFullYear(), now.getMonth(), 1));
  const to = dayText(new Date(now.getFullYear(), now.getMonth() + 2, 0));
  const lead = new Set<MarketRecord>(cards.map((each) => each.record));
  let inMonths = 0;
  for (const record of records) {
    if (inMonths >= MONTH_RECORDS) break;
    const first = text(record.startDate).slice(0, 10);
    if (!DAY.test(first)) continue;
    const end = text(record.endDate).slice(0, 10);
    const last = DAY.test(end) && end > first ? end : first;
    if (last < from || first > to || lead.has(record)) continue;
    lead.add(record);
    inMonths += 1;
  }
  return records.filter((record) => lead.has(record));
}
