// What the archive works out from one record, kept with the record object and worked out again only
// when its content changes: a keystroke then costs a substring test per record, not a re-join of its
// fields. A record changed in place is caught by comparing its fields with the values seen last time.
// In a long archive those values are copied after the first paint, with the search texts: the copy of
// ten thousand records would take a good part of the first render on a phone.
import { dayTime, type MarketStatus, statusOnDay, text } from '../../../core/record';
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

// The facts of the records of the latest whole list, and of any other record looked at since. A map
// made anew for each new list rather than one weak map for all: a weak map that long lists come and go
// through keeps the entries of the lists gone until a collection and costs several times as much per
// entry, on the first render of a long archive most of all.
let seen = new Map<MarketRecord, Facts>();
let seenList: readonly MarketRecord[] | null = null;
let rebuilt = 0;
/** Counts the whole-list looks, so that one made in slices knows when another came between them. */
let looks = 0;

export function searchableText(record: MarketRecord): string {
  return SEARCH_FIELDS.map((key) => text(record[key]))
    .join(' ')
    .toLowerCase();
}

/** Local midnight of the start in ms; no start, or one that is no real date, sorts as 0 (first). */
export function startKey(record: MarketRecord): number {
  const source = text(record.startDate);
  if (source === '') return 0;
  const time = dayTime(source);
  return Number.isNaN(time) ? 0 : time;
}

function sameContent(record: MarketRecord, last: Facts): boolean {
  const { values } = last;
  if (!values) return false;
  let count = 0;
  for (const key in record) {
    const value = record[key];
    if (!Object.is(value, values[key])) return false;
    if (value === undefined && !Object.hasOwn(values, key)) return false;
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
  /** The record's own fields as they were, and how many; null until copied. */
  values: Record<string, unknown> | null = null;
  count = 0;
  // the JSON of a value that is an object, so a change inside it counts as well
  nested: Map<string, string> | null = null;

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

function copy(record: MarketRecord, entry: Facts): void {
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
  entry.values = values;
  entry.count = count;
  entry.nested = nested;
}

function remember(record: MarketRecord, copyLater: boolean): Facts {
  rebuilt += 1;
  const facts = new Facts(record);
  if (!copyLater) copy(record, facts);
  return facts;
}

function look(record: MarketRecord, copyLater: boolean, last: Facts | undefined): Facts {
  if (last && last.values === null) {
    // not copied yet: the record is taken as it was first seen, and copied now
    copy(record, last);
    return last;
  }
  if (last && sameContent(record, last)) return last;
  return remember(record, copyLater);
}

/** The record's facts; a new object whenever its content differs from the last look. */
export function factsOf(record: MarketRecord): RecordFacts {
  const last = seen.get(record);
  const facts = look(record, false, last);
  if (facts !== last) seen.set(record, facts);
  return facts;
}

/** A record list this long has its values copied in slices after the paint (see `prepareSearch`). */
export const COPY_LATER_OVER = 2000;

/** The facts of every record of `records`, as `factsOf` gives them. */
export function factsOfAll(records: readonly MarketRecord[]): RecordFacts[] {
  const later = records.length > COPY_LATER_OVER;
  // another list gets a map of its own: the facts of records no longer listed go with the old one
  const fresh = records !== seenList;
  const last = seen;
  const next = fresh ? new Map<MarketRecord, Facts>() : seen;
  const all = records.map((record) => {
    const before = next.get(record) ?? (fresh ? last.get(record) : undefined);
    const facts = look(record, later, before);
    if (fresh || facts !== before) next.set(record, facts);
    return facts;
  });
  seen = next;
  seenList = records;
  looks += 1;
  return all;
}

/**
 * `factsOfAll` in slices of `size` records with `pause` between them, for a long list changed all at once;
 * null when another look (a render) came meanwhile. A record changed in place during the slices is caught
 * by the next render, which looks at every record again.
 */
export async function factsOfAllInSteps(
  records: readonly MarketRecord[],
  size: number,
  pause: () => Promise<void>,
): Promise<RecordFacts[] | null> {
  const later = records.length > COPY_LATER_OVER;
  const fresh = records !== seenList;
  const last = seen;
  const next = fresh ? new Map<MarketRecord, Facts>() : seen;
  const all: RecordFacts[] = [];
  const started = looks;
  for (let from = 0; from < records.length; from += size) {
    if (from > 0) {
      await pause();
      if (looks !== started) return null;
    }
    for (const record of records.slice(from, from + size)) {
      const before = next.get(record) ?? (fresh ? last.get(record) : undefined);
      const facts = look(record, later, before);
      if (fresh || facts !== before) next.set(record, facts);
      all.push(facts);
    }
  }
  seen = next;
  seenList = records;
  looks += 1;
  return all;
}

/** Copies the values of a record whose copy was left for later. */
function copyPending(facts: RecordFacts): void {
  if (facts instanceof Facts && facts.values === null) copy(facts.record, facts);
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
 * search finds them ready, and copies the values left for later. A newer list takes the place of the
 * one still being worked through.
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
      for (; job.next < end; job.next += 1) {
        const facts = list[job.next];
        if (!facts) continue;
        void facts.search;
        copyPending(facts);
      }
    }
    if (job.next < list.length) job.timer = setTimeout(slice, 0);
    else if (searchAhead === job) searchAhead = null;
  }
}

/** The record's status on the day `dayKey` (today's key, worked out once per render). */
export function statusOn(facts: RecordFacts, dayKey: string): MarketStatus {
  if (facts.statusDay !== dayKey) {
    facts.status = statusOnDay(facts.record, dayKey);
    facts.statusDay = dayKey;
  }
  return facts.status;
}

/** Grows whenever some record's facts are worked out anew: a record came or changed. */
export function factsRebuilt(): number {
  return rebuilt;
}
