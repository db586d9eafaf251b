// Selected markets on overlapping days: marked in the month calendar, and asked about before a save.
import { clashesWith, clashingIds } from '../../../core/clash';
import { text } from '../../../core/record';
import type { MarketRecord } from '../shell/state';

let marked: { markets: readonly MarketRecord[]; ids: Set<string> } | null = null;

/** Ids of the selected records that overlap another, worked out once per record list. */
export function clashingIn(markets: readonly MarketRecord[]): Set<string> {
  if (marked?.markets !== markets) marked = { markets, ids: clashingIds(markets) };
  return marked.ids;
}

function shortDay(value: unknown): string {
  const match = /^\d{4}-(\d{2})-(\d{2})$/.exec(text(value));
  return match ? `${Number(match[1])}月${Number(match[2])}日` : text(value);
}

/** "5月16日" or "5月16日–5月17日". */
export function clashDates(record: MarketRecord): string {
  const start = shortDay(record.startDate);
  const end = text(record.endDate);
  return end && end !== text(record.startDate) ? `${start}–${shortDay(end)}` : start;
}

/** The warning lines for saving `record`: one "与「名」日期重叠（日期）" per selected record on its days. */
export function clashWarnings(record: MarketRecord, markets: readonly MarketRecord[]): string[] {
  return clashesWith(record, markets).map(
    (other) => `与「${text(other.name)}」日期重叠（${clashDates(other)}）`,
  );
}

/**
 * Whether a save should ask: the record is 已入选 after it and clashes, and the save makes it
 * selected or moves its days. Saving other changes of a clash the vendor already accepted asks nothing.
 */
export function saveNeedsClashQuestion(
  record: MarketRecord,
  stored: MarketRecord | undefined,
  markets: readonly MarketRecord[],
): string[] {
  const warnings = clashWarnings(record, markets);
  if (warnings.length === 0 || !stored) return warnings;
  const unchanged =
    text(stored.selectionStatus) === '已入选' &&
    text(stored.startDate) === text(record.startDate) &&
    text(stored.endDate) === text(record.endDate);
  return unchanged ? [] : warnings;
}

/** Asks before a save that makes a clash; true to go on. */
export function confirmClashingSave(
  record: MarketRecord,
  stored: MarketRecord | undefined,
  markets: readonly MarketRecord[],
): boolean {
  const warnings = saveNeedsClashQuestion(record, stored, markets);
  if (warnings.length === 0) return true;
  return confirm(`${warnings.join('\n')}\n\n仍然保存吗？`);
}
