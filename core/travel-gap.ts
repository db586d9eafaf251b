// Two selected markets on consecutive days in cities far apart: the vendor travels overnight.
import { text } from './format';
import { cityKey } from './organizer';
import { dayTime, type MarketRecord } from './record';

const EARTH_KM = 6371;
/** Beyond this a next-day move is worth a note. */
export const FAR_KM = 300;

export interface Point {
  longitude: number;
  latitude: number;
}

/** Great-circle distance in km. */
export function distanceKm(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A lookup of city centres by the city's key ("杭州", "杭州市" and "ＨＡＮＧＺＨＯＵ" fold alike). */
export function cityLocator(
  centres: readonly (readonly [string, number, number])[],
): (city: unknown) => Point | null {
  const byKey = new Map<string, Point>();
  for (const [name, longitude, latitude] of centres) {
    const key = cityKey(name);
    if (!byKey.has(key)) byKey.set(key, { longitude, latitude });
  }
  return (city) => byKey.get(cityKey(city)) ?? null;
}

export interface TravelGap {
  record: MarketRecord;
  /** The market of the day before, in another city. */
  before: MarketRecord;
  city: string;
  km: number;
  /** "前一天在{city}，相距约 {km} 公里" */
  note: string;
}

function isSelected(record: MarketRecord): boolean {
  return text(record.selectionStatus) === '已入选';
}

/**
 * Each selected market that starts the day after another selected market ends, in a city more than
 * 300 km from it. Cities the gazetteer does not know give no note rather than a guess.
 */
export function travelGaps(
  records: readonly MarketRecord[],
  locate: (city: unknown) => Point | null,
): TravelGap[] {
  const endingOn = new Map<number, MarketRecord[]>();
  for (const record of records) {
    if (!isSelected(record)) continue;
    const start = dayTime(text(record.startDate));
    const last = text(record.endDate);
    const end = last === '' ? start : dayTime(last);
    if (!Number.isFinite(end) || end < start) continue;
    const list = endingOn.get(end);
    if (list) list.push(record);
    else endingOn.set(end, [record]);
  }
  const gaps: TravelGap[] = [];
  for (const record of records) {
    if (!isSelected(record)) continue;
    const start = dayTime(text(record.startDate));
    if (!Number.isFinite(start)) continue;
    const here = locate(record.city);
    if (!here) continue;
    // the day before at local midnight; across a clock change the day is not 24 hours long
    const previous = new Date(start);
    previous.setDate(previous.getDate() - 1);
    for (const before of endingOn.get(previous.getTime()) ?? []) {
      if (before === record || cityKey(before.city) === cityKey(record.city)) continue;
      const there = locate(before.city);
      if (!there) continue;
      const km = distanceKm(here, there);
      if (km <= FAR_KM) continue;
      const rounded = Math.round(km / 10) * 10;
      const city = text(before.city).trim();
      gaps.push({ record, before, city, km: rounded, note: `前一天在${city}，相距约 ${rounded} 公里` });
    }
  }
  return gaps.sort((a, b) => (text(a.record.startDate) < text(b.record.startDate) ? -1 : 1));
}
