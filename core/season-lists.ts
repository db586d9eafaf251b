// The 复盘 view's lists: money still out and due, and which markets to repeat or drop.
import { currency, text } from './format';
import { isDay, type MoneyOutKind, moneyOutCount, moneyOutKind, moneyOutWindows } from './money-out';
import { aliasResolver, type OrganizerAliases } from './organizer-aliases';
import type { MarketRecord } from './record';
import { attended, type NetParts, netOf as netOfRecord, readMoney } from './season';

function byStart(a: MarketRecord, b: MarketRecord): number {
  const sa = text(a.startDate);
  const sb = text(b.startDate);
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

export interface MoneyOut {
  /** Deposits paid at ended markets and not yet back, oldest first. */
  deposits: MarketRecord[];
  depositTotal: number;
  /** Selected markets still 未交 that start within 14 days, soonest first. */
  fees: MarketRecord[];
  /** Applications still 待通知 whose deadline falls within 7 days, soonest first. */
  deadlines: MarketRecord[];
  count: number;
}

/** The money-out lists: deposits oldest first, fees and deadlines soonest first. */
export function moneyOut(records: readonly MarketRecord[], today: string): MoneyOut {
  const windows = moneyOutWindows(today);
  const lists: Record<MoneyOutKind, MarketRecord[]> = { deposit: [], fee: [], deadline: [] };
  let depositTotal = 0;
  for (const record of records) {
    const kind = moneyOutKind(record, today, windows);
    if (!kind) continue;
    lists[kind].push(record);
    if (kind === 'deposit') depositTotal += readMoney(record.deposit) ?? 0;
  }
  const byDeadline = (a: MarketRecord, b: MarketRecord) =>
    text(a.deadline) < text(b.deadline) ? -1 : text(a.deadline) > text(b.deadline) ? 1 : 0;
  return {
    deposits: lists.deposit.sort(byStart),
    depositTotal,
    fees: lists.fee.sort(byStart),
    deadlines: lists.deadline.sort(byDeadline),
    count: lists.deposit.length + lists.fee.length + lists.deadline.length,
  };
}

export { moneyOutCount };

export type Verdict = 'repeat' | 'drop';

export interface RepeatOrDrop {
  key: string;
  /** The organiser as the latest edition writes it, or the market's name where none is written. */
  label: string;
  byOrganizer: boolean;
  editions: MarketRecord[];
  verdict: Verdict;
  reasons: string[];
}

function latestWith(editions: readonly MarketRecord[], field: string): MarketRecord | undefined {
  for (let index = editions.length - 1; index >= 0; index -= 1) {
    const edition = editions[index] as MarketRecord;
    if (text(edition[field]).trim() !== '') return edition;
  }
  return undefined;
}

function when(record: MarketRecord): string {
  const start = text(record.startDate);
  return isDay(start)
    ? `${start.slice(0, 4)}年${Number(start.slice(5, 7))}月${Number(start.slice(8, 10))}日`
    : '日期未填';
}

function signed(value: number): string {
  return value < 0 ? `-${currency(-value)}` : currency(value);
}

/** The verdict on one organiser's (or market's) editions, oldest first, with its reasons; null for neither. */
export function judgeEditions(
  editions: readonly MarketRecord[],
  netOf: (record: MarketRecord) => NetParts = netOfRecord,
): { verdict: Verdict; reasons: string[] } | null {
  const reviewed = editions.filter((edition) => netOf(edition).reviewed);
  const drop: string[] = [];
  for (let index = 1; index < reviewed.length; index += 1) {
    const before = reviewed[index - 1] as MarketRecord;
    const after = reviewed[index] as MarketRecord;
    const a = netOf(before).net;
    const b = netOf(after).net;
    if (a < 0 && b < 0) {
      drop.push(`连续两届亏损：${when(before)} ${signed(a)}，${when(after)} ${signed(b)}`);
      break;
    }
  }
  const again = latestWith(editions, 'returnAgain');
  if (again && text(again.returnAgain).trim() === '不会') drop.push(`${when(again)}复盘写了“不会”再来`);
  const trust = latestWith(editions, 'organizerTrustAfter');
  const trustWord = trust ? text(trust.organizerTrustAfter).trim() : '';
  if (trust && (trustWord === '不靠谱' || trustWord === '有风险')) {
    drop.push(`${when(trust)}参展后评价主办“不靠谱”`);
  }
  if (drop.length > 0) return { verdict: 'drop', reasons: drop };

  const last = reviewed[reviewed.length - 1];
  if (!last) return null;
  const net = netOf(last).net;
  if (net < 0) return null;
  const keep: string[] = [];
  if (again && text(again.returnAgain).trim() === '会') keep.push('复盘写了“会”再来');
  const recommend = latestWith(editions, 'organizerRecommend');
  if (recommend && text(recommend.organizerRecommend).trim() === '推荐') keep.push('推荐这个主办');
  if (keep.length === 0) return null;
  return { verdict: 'repeat', reasons: [`最近一届（${when(last)}）净赚 ${signed(net)}，${keep.join('，')}`] };
}

function marketKey(record: MarketRecord): string {
  return `market:${text(record.name).normalize('NFKC').replace(/\s+/g, '').toLocaleLowerCase('zh-CN')}`;
}

/**
 * Organisers (or, where a record names none, markets by name) with two or more editions attended,
 * judged 值得再去 or 考虑放弃. Names that differ only in width, spaces or a legal suffix, and names
 * merged by the vendor, are one organiser.
 */
export function repeatOrDrop(
  records: readonly MarketRecord[],
  today: string,
  aliases: OrganizerAliases = [],
  netOf: (record: MarketRecord) => NetParts = netOfRecord,
): RepeatOrDrop[] {
  const resolveName = aliasResolver(aliases);
  // a season repeats a few organiser names many times: each is folded once
  const keys = new Map<string, string>();
  const resolve = (name: unknown): string => {
    const source = text(name);
    let key = keys.get(source);
    if (key === undefined) {
      key = resolveName(source);
      keys.set(source, key);
    }
    return key;
  };
  const groups = new Map<string, MarketRecord[]>();
  for (const record of records) {
    if (!attended(record, today)) continue;
    const organizer = resolve(record.organizer);
    const key = organizer ? `organizer:${organizer}` : marketKey(record);
    if (key === 'market:') continue;
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  const lines: RepeatOrDrop[] = [];
  for (const [key, group] of groups) {
    if (group.length < 2) continue;
    const editions = [...group].sort(byStart);
    const judged = judgeEditions(editions, netOf);
    if (!judged) continue;
    const latest = editions[editions.length - 1] as MarketRecord;
    const byOrganizer = key.startsWith('organizer:');
    const label = (byOrganizer ? text(latest.organizer) : text(latest.name)).trim();
    lines.push({ key, label, byOrganizer, editions, ...judged });
  }
  return lines.sort((a, b) => a.label.localeCompare(b.label, 'zh-CN'));
}
