// A workspace's records as an iCalendar feed (RFC 5545): one all-day event per dated record.
import { createHash } from 'node:crypto';
import ICAL from 'ical.js';
import { commissionValue, dateOnly, reminderIsEnabled, reminderMoment, text } from '../../core/record';

type StoredRecord = Record<string, unknown>;

export interface FeedEntry {
  record: StoredRecord;
  /** When the record was last saved (ms); its event's DTSTAMP, so an unchanged feed reads the same. */
  savedAt: number;
}

function dayKey(value: unknown): string | null {
  const source = text(value).trim();
  const date = dateOnly(source);
  return date && !Number.isNaN(date.getTime()) ? source : null;
}

function dateValue(key: string): ICAL.Time {
  return ICAL.Time.fromDateString(key);
}

function dayAfter(key: string): ICAL.Time {
  const time = dateValue(key);
  time.adjust(1, 0, 0, 0);
  return time;
}

/** The same record id always gives the same UID, so a changed record replaces its event. */
export function eventUid(recordId: string): string {
  return `${createHash('sha256').update(recordId, 'utf8').digest('hex').slice(0, 32)}@quorla`;
}

function joined(parts: readonly string[], separator: string): string {
  return parts
    .map((part) => part.trim())
    .filter(Boolean)
    .join(separator);
}

function money(value: unknown): string {
  const source = text(value).trim();
  if (source === '') return '';
  const number = Number(source);
  return Number.isFinite(number) ? `¥${number}` : source;
}

function labelled(label: string, value: string): string {
  return value ? `${label}：${value}` : '';
}

function description(record: StoredRecord): string {
  const contact = joined(
    [
      text(record.contactName) || text(record.contact),
      text(record.contactPhone),
      text(record.contactWechat) && `微信 ${text(record.contactWechat)}`,
    ],
    ' ',
  );
  const lines = [
    labelled('状态', joined([text(record.selectionStatus), text(record.paymentStatus)], ' · ')),
    labelled('摊位费', money(record.boothFee)),
    labelled('抽成', text(record.commission).trim() && `${commissionValue(record)}%`),
    labelled('时间段', text(record.timeSlot).trim()),
    labelled('联系人', contact),
    labelled('主办方', text(record.organizer).trim()),
  ];
  return lines.filter(Boolean).join('\n');
}

function eventStatus(record: StoredRecord): string {
  const selection = text(record.selectionStatus);
  if (selection === '不参加') return 'CANCELLED';
  return selection === '已入选' ? 'CONFIRMED' : 'TENTATIVE';
}

/**
 * The alarm as a duration before the event's local midnight. Absolute triggers must be written in UTC,
 * and the server doesn't know the vendor's zone; reminder and start are both local, so their
 * difference is right wherever the phone is.
 */
function alarmOffset(record: StoredRecord, startKey: string): ICAL.Duration | null {
  if (!reminderIsEnabled(record)) return null;
  const reminder = text(record.reminderAt).trim();
  // a zone in the text would make the moment absolute: only the local forms are read here
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?$/.test(reminder)) return null;
  const asUtc = reminderMoment(`${reminder}Z`);
  const start = Date.parse(`${startKey}T00:00:00Z`);
  if (Number.isNaN(asUtc) || Number.isNaN(start)) return null;
  const seconds = Math.round((asUtc - start) / 1000);
  return ICAL.Duration.fromSeconds(seconds);
}

function eventOf({ record, savedAt }: FeedEntry): ICAL.Component | null {
  const id = text(record.id);
  const start = dayKey(record.startDate);
  if (id === '' || start === null) return null;
  const endKey = dayKey(record.endDate);
  // the record's end day is inclusive; DTEND is the first day after the event
  const last = endKey !== null && endKey >= start ? endKey : start;

  const event = new ICAL.Component('vevent');
  event.addPropertyWithValue('uid', eventUid(id));
  event.addPropertyWithValue('dtstamp', ICAL.Time.fromJSDate(new Date(savedAt), true));
  event.addPropertyWithValue('dtstart', dateValue(start));
  event.addPropertyWithValue('dtend', dayAfter(last));
  event.addPropertyWithValue('summary', text(record.name).trim() || '未命名市集');
  const location = joined([text(record.city), text(record.location)], ' · ');
  if (location) event.addPropertyWithValue('location', location);
  const details = description(record);
  if (details) event.addPropertyWithValue('description', details);
  event.addPropertyWithValue('status', eventStatus(record));
  event.addPropertyWithValue('transp', 'TRANSPARENT');

  const offset = alarmOffset(record, start);
  if (offset && eventStatus(record) !== 'CANCELLED') {
    const alarm = new ICAL.Component('valarm');
    alarm.addPropertyWithValue('action', 'DISPLAY');
    alarm.addPropertyWithValue('description', `市集提醒：${text(record.name).trim() || '未命名市集'}`);
    alarm.addPropertyWithValue('trigger', offset);
    event.addSubcomponent(alarm);
  }
  return event;
}

/** `name` is the calendar's name in the subscriber's app. */
export function buildCalendar(entries: readonly FeedEntry[], name: string): string {
  const calendar = new ICAL.Component('vcalendar');
  calendar.addPropertyWithValue('prodid', '-//Quorla//Market Calendar//ZH');
  calendar.addPropertyWithValue('version', '2.0');
  calendar.addPropertyWithValue('calscale', 'GREGORIAN');
  calendar.addPropertyWithValue('x-wr-calname', name);
  // how often calendar apps should poll: the Apple and Microsoft names of the same hint
  const interval = ICAL.Duration.fromSeconds(60 * 60);
  calendar.addPropertyWithValue('x-published-ttl', interval.toString());
  const refresh = new ICAL.Property('refresh-interval');
  refresh.setParameter('value', 'DURATION');
  refresh.setValue(interval);
  calendar.addProperty(refresh);

  for (const entry of entries) {
    const event = eventOf(entry);
    if (event) calendar.addSubcomponent(event);
  }
  // RFC 5545 lines end in CRLF
  return `${calendar.toString().replace(/\r?\n/g, '\r\n')}\r\n`;
}
