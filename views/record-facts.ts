// What the archive works out from one record, kept with the record object and worked out again only
// when its content changes: a keystroke then costs a substring test per record, not a re-join of its
// fields. A record changed in place is caught by comparing its fields with the values seen last time.
import { dateOnly, getStatus, type MarketStatus, text } from '../records/model';
import type { MarketRecord } from '../shell/state';

const SEARCH_FIELDS = [
  'name',
  'city',
  'location',
  'organizer',
  'coOrganizers',
  'venuePartner',
  'contactName',
  'contactWechat',
  'contactPhone',
  'contact',
] as const;

export interface RecordFacts {
  readonly record: MarketRecord;
  /** The search fields joined by single spaces, lower-cased. */
  readonly search: string;
  /** Local midnight of the start in ms; no start, or one that is no real date, is 0. */
  readonly start: number;
  /** The first and last day as text (the last is the first when no end is given); "" when undated. */
  readonly firstDay: string;
  readonly lastDay: string;
  /** The drawn card or list row of this content, for one view on one day. */
  card: { view: string; day: string; element: Element } | null;
  status: MarketStatus;
  statusDay: string;
}

interface Seen {
  facts: RecordFacts;
  keys: string[];
  values: unknown[];
  // the JSON of a value that is an object, so a change inside it counts as well
  nested: (string | undefined)[];
}

const seen = new WeakMap<MarketRecord, Seen>();
let rebuilt = 0;

export function searchableText(record: MarketRecord): string {
  return SEARCH_FIELDS.map((key) => text(record[key]))
    .join(' ')
    .toLowerCase();
}

/** Local midnight of the start in ms; no start, or one that is no real date, sorts as 0 (first). */
export function startKey(record: MarketRecord): number {
  const time = dateOnly(record.startDate)?.getTime() ?? 0;
  return Number.isNaN(time) ? 0 : time;
}

function sameContent(record: MarketRecord, last: Seen): boolean {
  let index = 0;
  for (const key in record) {
    if (key !== last.keys[index]) return false;
    const value = record[key];
    if (!Object.is(value, last.values[index])) return false;
    if (typeof value === 'object' && value !== null && JSON.stringify(value) !== last.nested[index]) {
      return false;
    }
    index += 1;
  }
  return index === last.keys.length;
}

function remember(record: MarketRecord): Seen {
  const keys: string[] = [];
  const values: unknown[] = [];
  const nested: (string | undefined)[] = [];
  for (const key in record) {
    const value = record[key];
    keys.push(key);
    values.push(value);
    nested.push(typeof value === 'object' && value !== null ? JSON.stringify(value) : undefined);
  }
  const facts: RecordFacts = {
    record,
    search: searchableText(record),
    start: startKey(record),
    firstDay: text(record.startDate),
    lastDay: text(record.endDate) || text(record.startDate),
    card: null,
    status: 'upcoming',
    statusDay: '',
  };
  rebuilt += 1;
  const entry = { facts, keys, values, nested };
  seen.set(record, entry);
  return entry;
}

/** The record's facts; a new object whenever its content differs from the last look. */
export function factsOf(record: MarketRecord): RecordFacts {
  const last = seen.get(record);
  if (last && sameContent(record, last)) return last.facts;
  return remember(record).facts;
}

/** The record's status on the day `dayKey` (today's key, given once per render with its `now`). */
export function statusOn(facts: RecordFacts, dayKey: string, now: Date): MarketStatus {
  if (facts.statusDay !== dayKey) {
    facts.status = getStatus(facts.record, now);
    facts.statusDay = dayKey;
  }
  return facts.status;
}

/** Grows whenever some record's facts are worked out anew: a record came or changed. */
export function factsRebuilt(): number {
  return rebuilt;
}
