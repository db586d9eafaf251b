// Two selected markets on the same days: a vendor cannot stand at both.
import { text } from './format';
import { dayTime, type MarketRecord } from './record';

/** The record's days as [start, end] in local ms; null without a readable start. */
export function dayRange(record: MarketRecord): [number, number] | null {
  const start = dayTime(text(record.startDate));
  if (!Number.isFinite(start)) return null;
  const last = text(record.endDate);
  const end = last === '' ? start : dayTime(last);
  // an unreadable or earlier end leaves the market its start day
  return [start, Number.isFinite(end) && end >= start ? end : start];
}

function isSelected(record: MarketRecord): boolean {
  return text(record.selectionStatus) === '已入选';
}

/** The other selected records whose days overlap `record`'s; none unless `record` itself is selected. */
export function clashesWith(record: MarketRecord, others: readonly MarketRecord[]): MarketRecord[] {
  const range = isSelected(record) ? dayRange(record) : null;
  if (!range) return [];
  const id = text(record.id);
  return others.filter((other) => {
    if (!isSelected(other) || (id !== '' && text(other.id) === id)) return false;
    const theirs = dayRange(other);
    return theirs !== null && theirs[0] <= range[1] && range[0] <= theirs[1];
  });
}

/** Ids of every selected record that overlaps another, in one sweep over the records by start. */
export function clashingIds(records: readonly MarketRecord[]): Set<string> {
  const ranged: { id: string; start: number; end: number }[] = [];
  for (const record of records) {
    if (!isSelected(record)) continue;
    const range = dayRange(record);
    if (range) ranged.push({ id: text(record.id), start: range[0], end: range[1] });
  }
  ranged.sort((a, b) => a.start - b.start);
  const ids = new Set<string>();
  // a later start on or before this end overlaps; the scan stops at the first start beyond it
  for (let index = 0; index < ranged.length; index += 1) {
    const each = ranged[index] as (typeof ranged)[number];
    for (let next = index + 1; next < ranged.length; next += 1) {
      const other = ranged[next] as (typeof ranged)[number];
      if (other.start > each.end) break;
      ids.add(each.id);
      ids.add(other.id);
    }
  }
  return ids;
}
