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
  /** The search fields joined by single spaces, lower-cased; worked out at the first search. */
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
  /** The record's own fields as they were, and how many. */
  values: Record<string, unknown>;
  count: number;
  // the JSON of a value that is an object, so a change inside it counts as well
  nested: Map<string, string> | null;
}

const seen = new WeakMap<MarketRecord, Seen>();
let rebuilt = 0;

export function searchableText(record: MarketRecord): string {
  return SEARCH_FIELDS.map((key) => text(record[key]))
    .join(' ')
    .toLowerCase();
}

// an archive holds a few hundred distinct days at most: each is read as a date once
const startKeys = new Map<string, number>();

/** Local midnight of the start in ms; no start, or one that is no real date, sorts as 0 (first). */
export function startKey(record: MarketRecord): number {
  const source = text(record.startDate);
  let key = startKeys.get(source);
  if (key === undefined) {
    const time = dateOnly(source)?.getTime() ?? 0;
    key = Number.isNaN(time) ? 0 : time;
    if (startKeys.size > 50_000) startKeys.clear();
    startKeys.set(source, key);
  }
  return key;
}

function sameContent(record: MarketRecord, last: Seen): boolean {
  let count = 0;
  for (const key in record) {
    const value = record[key];
    if (!Object.is(value, last.values[key])) return false;
    if (value === undefined && !Object.hasOwn(last.values, key)) return false;
    if (typeof value === 'object' && value !== null && JSON.stringify(value) !== last.nested?.get(key)) {
      return false;
    }
    count += 1;
  }
  return count === last.count;
}

class Facts implements RecordFacts {
  readonly start: number;
  readonly firstDay: string;
  readonly lastDay: string;
  card: RecordFacts['card'] = null;
  status: MarketStatus = 'upcoming';
  statusDay = '';
  #search: string | undefined;

  constructor(readonly record: MarketRecord) {
    this.start = startKey(record);
    this.firstDay = text(record.startDate);
    this.lastDay = text(record.endDate) || this.firstDay;
  }

  get search(): string {
    this.#search ??= searchableText(this.record);
    return this.#search;
  }
}

function remember(record: MarketRecord): Seen {
  // a shallow copy is made in one step, far faster than one field at a time
  const values: Record<string, unknown> = { ...record };
  let count = 0;
  let nested: Map<string, string> | null = null;
  for (const key in record) {
    const value = record[key];
    count += 1;
    if (typeof value === 'object' && value !== null) {
      nested ??= new Map();
      nested.set(key, JSON.stringify(value));
    }
  }
  rebuilt += 1;
  const entry = { facts: new Facts(record), values, count, nested };
  seen.set(record, entry);
  return entry;
}

/** The record's facts; a new object whenever its content differs from the last look. */
export function factsOf(record: MarketRecord): RecordFacts {
  const last = seen.get(record);
  if (last && sameContent(record, last)) return last.facts;
  return remember(record).facts;
}

interface SearchAhead {
  list: readonly RecordFacts[];
  next: number;
  frame: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

let searchAhead: SearchAhead | null = null;

/**
 * Works out the search texts of `list` in short slices once the page has been painted, so the first
 * search finds them ready. A newer list takes the place of the one still being worked through.
 */
export function prepareSearch(list: readonly RecordFacts[], budget = 8): void {
  if (searchAhead) {
    cancelAnimationFrame(searchAhead.frame);
    clearTimeout(searchAhead.timer);
  }
  // the first slice waits for the frame, so it never holds up the paint of what was just drawn
  const job: SearchAhead = {
    list,
    next: 0,
    frame: requestAnimationFrame(() => {
      job.timer = setTimeout(slice, 0);
    }),
    timer: undefined,
  };
  searchAhead = job;
  function slice(): void {
    const started = performance.now();
    while (job.next < list.length && performance.now() - started < budget) {
      const end = Math.min(list.length, job.next + 200);
      for (; job.next < end; job.next += 1) void list[job.next]?.search;
    }
    if (job.next < list.length) job.timer = setTimeout(slice, 0);
    else if (searchAhead === job) searchAhead = null;
  }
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
