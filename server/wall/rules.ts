// What a published review gives the wall, and the per-organiser view of many. Plain functions over
// parsed records: no database here.
import { createHash, randomInt } from 'node:crypto';
import { text } from '../../core/format';
import { cityKey, organizerDisplayName, organizerKey } from '../../core/organizer';
import {
  DEPOSIT_EXPERIENCE_CHOICES,
  EXPECTATION_CHOICES,
  OLDER_UNTRUSTED,
  ORGANIZER_TRUST_CHOICES,
  RECOMMEND_CHOICES,
} from '../../core/record';

/** Different accounts an organiser needs before the wall shows it. */
export const MIN_ACCOUNTS = 3;
export const TOO_FEW_TEXT = '评价人数不足，暂不展示';
/** A free text is cut here on the wall; the record keeps all of it. */
const TEXT_LIMIT = 1000;

export interface WallEntry {
  workspace: string;
  recordId: string;
  accountId: number;
  key: string;
  name: string;
  city: string;
  /** YYYY-MM of the market's start, or '' when it has no readable date. */
  month: string;
  overall: number | null;
  execution: number | null;
  promotion: number | null;
  trust: string;
  expectation: string;
  deposit: string;
  recommend: string;
  feedback: string;
  pros: string;
  cons: string;
}

export type TextState = 'pending' | 'approved' | 'hidden';

function score(value: unknown): number | null {
  const read = text(value).trim();
  if (!/^(10|[1-9])$/.test(read)) return null;
  return Number(read);
}

function choice(value: unknown, choices: readonly string[]): string {
  const read = text(value).trim();
  return read !== '' && choices.includes(read) ? read : '';
}

function freeText(value: unknown): string {
  const read = text(value).trim();
  return [...read].length > TEXT_LIMIT ? [...read].slice(0, TEXT_LIMIT).join('') : read;
}

/** Ticked in the form is "愿意公开"; an older or imported record may hold true. */
export function isPublished(record: Record<string, unknown>): boolean {
  return record.feedbackPublic === '愿意公开' || record.feedbackPublic === true;
}

/**
 * The entry a record gives, or null when it is not published, names no organiser, or says nothing
 * about one. Only these fields ever leave the record.
 */
export function entryOf(
  record: Record<string, unknown>,
  row: { workspace: string; recordId: string; accountId: number },
): WallEntry | null {
  if (!isPublished(record)) return null;
  const key = organizerKey(record.organizer);
  if (key === '') return null;
  const trustRead = text(record.organizerTrustAfter).trim();
  const start = /^(\d{4})-(\d{2})-\d{2}$/.exec(text(record.startDate).trim());
  const entry: WallEntry = {
    ...row,
    key,
    name: organizerDisplayName(record.organizer),
    city: organizerDisplayName(record.city).slice(0, 40),
    month: start ? `${start[1]}-${start[2]}` : '',
    overall: score(record.organizerOverallScore),
    execution: score(record.organizerExecutionScore),
    promotion: score(record.organizerPromotionScore),
    trust: trustRead === OLDER_UNTRUSTED ? '不靠谱' : choice(trustRead, ORGANIZER_TRUST_CHOICES),
    expectation: choice(record.organizerExpectationMatch, EXPECTATION_CHOICES),
    deposit: choice(record.depositRefundExperience, DEPOSIT_EXPERIENCE_CHOICES),
    recommend: choice(record.organizerRecommend, RECOMMEND_CHOICES),
    feedback: freeText(record.organizerFeedbackText),
    pros: freeText(record.pros),
    cons: freeText(record.cons),
  };
  const says =
    entry.overall !== null ||
    entry.execution !== null ||
    entry.promotion !== null ||
    entry.trust !== '' ||
    entry.expectation !== '' ||
    entry.deposit !== '' ||
    entry.recommend !== '' ||
    hasText(entry);
  return says ? entry : null;
}

export function hasText(entry: Pick<WallEntry, 'feedback' | 'pros' | 'cons'>): boolean {
  return entry.feedback !== '' || entry.pros !== '' || entry.cons !== '';
}

/** Which texts a moderation decision was about: an edited text needs a new one. */
export function textHash(entry: Pick<WallEntry, 'feedback' | 'pros' | 'cons'>): string {
  return createHash('sha256')
    .update(JSON.stringify([entry.feedback, entry.pros, entry.cons]), 'utf8')
    .digest('hex');
}

export interface OrganizerGroup {
  key: string;
  name: string;
  entries: WallEntry[];
  accounts: number;
}

/** Entries by organiser key, each group named by the spelling most of its reviews use. */
export function groupByOrganizer(entries: readonly WallEntry[]): Map<string, OrganizerGroup> {
  const byKey = new Map<string, WallEntry[]>();
  for (const entry of entries) {
    const list = byKey.get(entry.key);
    if (list) list.push(entry);
    else byKey.set(entry.key, [entry]);
  }
  const groups = new Map<string, OrganizerGroup>();
  for (const [key, list] of byKey) {
    const names = new Map<string, number>();
    for (const entry of list) names.set(entry.name, (names.get(entry.name) ?? 0) + 1);
    const name = [...names].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))[0]?.[0] ?? key;
    groups.set(key, { key, name, entries: list, accounts: new Set(list.map((e) => e.accountId)).size });
  }
  return groups;
}

export function isShown(group: OrganizerGroup): boolean {
  return group.accounts >= MIN_ACCOUNTS;
}

function citiesOf(entries: readonly WallEntry[]): string[] {
  const counts = new Map<string, { name: string; count: number }>();
  for (const entry of entries) {
    const key = cityKey(entry.city);
    if (key === '') continue;
    const seen = counts.get(key);
    if (seen) seen.count += 1;
    else counts.set(key, { name: entry.city, count: 1 });
  }
  return [...counts.values()].sort((a, b) => b.count - a.count).map((city) => city.name);
}

export interface OrganizerSummary {
  key: string;
  name: string;
  cities: string[];
  reviews: number;
}

/** The organisers shown, matching a name and a city when given, most reviewed first. */
export function listOrganizers(
  groups: Map<string, OrganizerGroup>,
  query: { q?: string | undefined; city?: string | undefined },
): OrganizerSummary[] {
  const q = organizerKey(query.q ?? '');
  const city = cityKey(query.city ?? '');
  const shown: OrganizerSummary[] = [];
  for (const group of groups.values()) {
    if (!isShown(group)) continue;
    if (q !== '' && !group.key.includes(q) && !organizerKey(group.name).includes(q)) continue;
    if (city !== '' && !group.entries.some((entry) => cityKey(entry.city).includes(city))) continue;
    shown.push({
      key: group.key,
      name: group.name,
      cities: citiesOf(group.entries),
      reviews: group.entries.length,
    });
  }
  return shown.sort((a, b) => b.reviews - a.reviews || (a.name < b.name ? -1 : 1));
}

function average(values: (number | null)[]): number | null {
  const given = values.filter((value): value is number => value !== null);
  if (given.length === 0) return null;
  return Math.round((given.reduce((sum, value) => sum + value, 0) / given.length) * 10) / 10;
}

function countOf(values: string[], choices: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const choice of choices) if (choice !== '') counts[choice] = 0;
  for (const value of values) if (value in counts) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}

/** Fisher–Yates with the system's random source: the order says nothing about when a review came. */
export function shuffled<T>(items: readonly T[], random: (n: number) => number = randomInt): T[] {
  const list = [...items];
  for (let i = list.length - 1; i > 0; i--) {
    const j = random(i + 1);
    [list[i], list[j]] = [list[j] as T, list[i] as T];
  }
  return list;
}

export interface ShownText {
  id: number;
  city: string;
  month: string;
  feedback: string;
  pros: string;
  cons: string;
}

/** One organiser's aggregates; `approved` gives the moderation id of an entry whose texts may show. */
export function organizerView(group: OrganizerGroup, approved: (entry: WallEntry) => number | null) {
  const { entries } = group;
  const texts: ShownText[] = [];
  for (const entry of entries) {
    if (!hasText(entry)) continue;
    const id = approved(entry);
    if (id === null) continue;
    texts.push({
      id,
      city: entry.city,
      month: entry.month,
      feedback: entry.feedback,
      pros: entry.pros,
      cons: entry.cons,
    });
  }
  return {
    key: group.key,
    name: group.name,
    reviews: entries.length,
    averages: {
      overall: average(entries.map((e) => e.overall)),
      execution: average(entries.map((e) => e.execution)),
      promotion: average(entries.map((e) => e.promotion)),
    },
    counts: {
      trust: countOf(
        entries.map((e) => e.trust),
        ORGANIZER_TRUST_CHOICES,
      ),
      expectation: countOf(
        entries.map((e) => e.expectation),
        EXPECTATION_CHOICES,
      ),
      deposit: countOf(
        entries.map((e) => e.deposit),
        DEPOSIT_EXPERIENCE_CHOICES,
      ),
      recommend: countOf(
        entries.map((e) => e.recommend),
        RECOMMEND_CHOICES,
      ),
    },
    entries: shuffled(texts),
  };
}
