// One organiser's record in this workspace ("主办档案"): what the vendor applied to, stood at and
// wrote about them, over every spelling of the name and every merged one.
import { text } from './format';
import { organizerKey } from './organizer';
import { aliasResolver, type OrganizerAliases, organizerNames } from './organizer-aliases';
import type { MarketRecord } from './record';
import { attended } from './season';

const DEPOSIT_WORDS = ['及时清楚', '正常', '拖延', '有争议'] as const;

export interface OrganizerProfile {
  key: string;
  /** Every spelling of the name the records use, most used first. */
  names: string[];
  records: MarketRecord[];
  applied: number;
  attended: MarketRecord[];
  /** 已入选 ÷ (已入选 + 未入选); null before any answer. */
  selectionRate: number | null;
  averageTraffic: number | null;
  averagePromotion: number | null;
  averageExecution: number | null;
  averageOverall: number | null;
  deposits: { word: string; count: number }[];
  /** Newest first, with the record each quote is from. */
  pros: { record: MarketRecord; text: string }[];
  cons: { record: MarketRecord; text: string }[];
  contacts: string[];
}

function average(records: readonly MarketRecord[], field: string, most: number): number | null {
  let sum = 0;
  let count = 0;
  for (const record of records) {
    const score = Number(text(record[field]).trim());
    // only the choices the form offers: a stray "很好" or "99" says nothing about the score
    if (text(record[field]).trim() === '' || !Number.isInteger(score) || score < 1 || score > most) continue;
    sum += score;
    count += 1;
  }
  return count ? sum / count : null;
}

function newestFirst(a: MarketRecord, b: MarketRecord): number {
  const sa = text(a.startDate);
  const sb = text(b.startDate);
  return sa < sb ? 1 : sa > sb ? -1 : 0;
}

/** The profile of the organiser `name` resolves to, over `records` (all of the workspace). */
export function organizerProfile(
  name: string,
  records: readonly MarketRecord[],
  today: string,
  aliases: OrganizerAliases = [],
): OrganizerProfile {
  const resolve = aliasResolver(aliases);
  const key = resolve(name);
  const spellings = new Map<string, number>();
  const mine: MarketRecord[] = [];
  for (const record of records) {
    const matching = organizerNames(record).filter((each) => resolve(each) === key);
    if (matching.length === 0) continue;
    mine.push(record);
    for (const each of matching) spellings.set(each, (spellings.get(each) ?? 0) + 1);
  }
  mine.sort(newestFirst);
  const status = (record: MarketRecord) => text(record.selectionStatus);
  const selected = mine.filter((record) => status(record) === '已入选').length;
  const rejected = mine.filter((record) => status(record) === '未入选').length;
  const stood = mine.filter((record) => attended(record, today));
  const quotes = (field: string) =>
    mine.flatMap((record) => {
      const quote = text(record[field]).trim();
      return quote ? [{ record, text: quote }] : [];
    });
  const contacts = new Set<string>();
  for (const record of mine) {
    const person = (text(record.contactName) || text(record.contact)).trim();
    const ways = [
      text(record.contactWechat).trim() && `微信 ${text(record.contactWechat).trim()}`,
      text(record.contactPhone).trim() && `电话 ${text(record.contactPhone).trim()}`,
    ].filter(Boolean);
    const line = [person, ...ways].filter(Boolean).join(' · ');
    if (line) contacts.add(line);
  }
  return {
    key,
    names: [...spellings.entries()].sort((a, b) => b[1] - a[1]).map(([each]) => each),
    records: mine,
    applied: mine.filter((record) => status(record) !== '不参加').length,
    attended: stood,
    selectionRate: selected + rejected ? selected / (selected + rejected) : null,
    averageTraffic: average(stood, 'trafficScore', 5),
    averagePromotion: average(stood, 'organizerPromotionScore', 10),
    averageExecution: average(stood, 'organizerExecutionScore', 10),
    averageOverall: average(stood, 'organizerOverallScore', 10),
    deposits: DEPOSIT_WORDS.map((word) => ({
      word,
      count: mine.filter((record) => text(record.depositRefundExperience).trim() === word).length,
    })).filter((entry) => entry.count > 0),
    pros: quotes('pros'),
    cons: quotes('cons'),
    contacts: [...contacts],
  };
}

/** Edits between two short texts (insertions, deletions, substitutions), stopping once above `limit`. */
function withinEdits(a: string, b: string, limit: number): boolean {
  if (Math.abs(a.length - b.length) > limit) return false;
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    let best = i;
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      const value = Math.min(
        (previous[j] ?? 0) + 1,
        (current[j - 1] ?? 0) + 1,
        (previous[j - 1] ?? 0) + cost,
      );
      current.push(value);
      best = Math.min(best, value);
    }
    if (best > limit) return false;
    previous = current;
  }
  return (previous[b.length] ?? limit + 1) <= limit;
}

/**
 * Other organiser names of the workspace that look like the same organiser without folding to it:
 * one key holds the other ("好集" and "杭州好集"), or they differ in one character ("好集文化" and
 * "好集文创"). The vendor decides; nothing is merged without them.
 */
export function similarOrganizers(
  name: string,
  records: readonly MarketRecord[],
  aliases: OrganizerAliases = [],
): string[] {
  const resolve = aliasResolver(aliases);
  const key = resolve(name);
  const own = organizerKey(name);
  const found = new Map<string, string>();
  for (const record of records) {
    for (const other of organizerNames(record)) {
      const otherKey = resolve(other);
      if (otherKey === key || found.has(otherKey)) continue;
      const folded = organizerKey(other);
      const shorter = own.length <= folded.length ? own : folded;
      const longer = shorter === own ? folded : own;
      const contains = shorter.length >= 2 && longer.includes(shorter);
      const close = shorter.length >= 3 && withinEdits(own, folded, 1);
      if (contains || close) found.set(otherKey, other);
    }
  }
  return [...found.values()].slice(0, 5);
}
