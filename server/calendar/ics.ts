// A workspace's records as an iCalendar feed (RFC 5545): one all-day event per dated record.
import { createHash } from 'node:crypto';
import ICAL from 'ical.js';
import { commissionValue, dateOnly, reminderIsEnabled, reminderMoment, text } from '../../core/record';

type StoredRecord = Record<string, unknown>;

/**
 * Changes whenever the way records become events (or their alarms) changes, so that every
 * subscriber's next poll fetches the feed anew instead of keeping one built by older rules.
 */
export const FEED_RULES = 2;

export interface FeedEntry {
  record: StoredRecord;
  /** When the record was last saved (ms); its event's DTSTAMP, so an unchanged feed reads the same. */
  savedAt: number;
}

/**
 * A text as it may be written into the feed: CR, CRLF and LF become one line break (which the
 * writer escapes as \n), a tab a space, and every other control character is dropped. The library
 * escapes only LF, and a reader that ends lines at a bare CR would read the rest as new lines.
 */
export function feedText(value: string): string {
  return (
    value
      .replace(/\r\n?|\n/g, '\n')
      .replace(/\t/g, ' ')
      // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters dropped
      .replace(/[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/g, '')
  );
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

function field(record: StoredRecord, name: string): string {
  return feedText(text(record[name])).trim();
}

function joined(parts: readonly string[], separator: string): string {
  return parts
    .map((part) => part.trim())
    .filter(Boolean)
    .join(separator);
}

function money(value: string): string {
  if (value === '') return '';
  const number = Number(value);
  return Number.isFinite(number) ? `¥${number}` : value;
}

function labelled(label: string, value: string): string {
  return value ? `${label}：${value}` : '';
}

/** "10%" and "10" read as 10%; a commission in words ("面议") is shown as written. */
function commission(record: StoredRecord): string {
  const written = field(record, 'commission');
  if (written === '') return '';
  return Number.isFinite(Number.parseFloat(written)) ? `${commissionValue(record)}%` : written;
}

function description(record: StoredRecord): string {
  const wechat = field(record, 'contactWechat');
  const contact = joined(
    [
      field(record, 'contactName') || field(record, 'contact'),
      field(record, 'contactPhone'),
      wechat && `微信 ${wechat}`,
    ],
    ' ',
  );
  const lines = [
    labelled('状态', joined([field(record, 'selectionStatus'), field(record, 'paymentStatus')], ' · ')),
    labelled('摊位费', money(field(record, 'boothFee'))),
    labelled('抽成', commission(record)),
    labelled('时间段', field(record, 'timeSlot')),
    labelled('联系人', contact),
    labelled('主办方', field(record, 'organizer')),
  ];
  return lines.filter(Boolean).join('\n');
}

function eventStatus(record: StoredRecord): string {
  const selection = text(record.selectionStatus).trim();
  if (selection === '不参加') return 'CANCELLED';
  return selection === '已入选' ? 'CONFIRMED' : 'TENTATIVE';
}

// the local forms the editor writes and the page reads: a day, or a day and a time
const LOCAL_REMINDER = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?)?$/;

/**
 * The alarm as a duration before the event's local midnight. Absolute triggers must be written in UTC,
 * and the server doesn't know the vendor's zone; reminder and start are both local, so their
 * difference is right wherever the phone is. None for a market the vendor won't attend.
 */
function alarmOffset(record: StoredRecord, startKey: string): ICAL.Duration | null {
  if (!reminderIsEnabled(record) || eventStatus(record) === 'CANCELLED') return null;
  const reminder = text(record.reminderAt).trim();
  // a zone in the text would make the moment absolute: only the local forms are read here
  if (!LOCAL_REMINDER.test(reminder)) return null;
  const local = reminder.length === 10 ? `${reminder}T00:00` : reminder.replace(' ', 'T');
  const asUtc = reminderMoment(`${local}Z`);
  const start = Date.parse(`${startKey}T00:00:00Z`);
  if (Number.isNaN(asUtc) || Number.isNaN(start)) return null;
  return ICAL.Duration.fromSeconds(Math.round((asUtc - start) / 1000));
}

function addText(component: ICAL.Component, name: string, value: string): void {
  component.addPropertyWithValue(name, feedText(value));
}

function eventOf({ record, savedAt }: FeedEntry): ICAL.Component | null {
  const id = text(record.id);
  const start = dayKey(record.startDate);
  if (id === '' || start === null) return null;
  const endKey = dayKey(record.endDate);
  // the record's end day is inclusive; DTEND is the first day after the event, never before its start
  const last = endKey !== null && endKey >= start ? endKey : start;
  const name = field(record, 'name') || '未命名市集';

  const event = new ICAL.Component('vevent');
  event.addPropertyWithValue('uid', eventUid(id));
  event.addPropertyWithValue('dtstamp', ICAL.Time.fromJSDate(new Date(savedAt), true));
  event.addPropertyWithValue('dtstart', dateValue(start));
  event.addPropertyWithValue('dtend', dayAfter(last));
  addText(event, 'summary', name);
  const location = joined([field(record, 'city'), field(record, 'location')], ' · ');
  if (location) addText(event, 'location', location);
  const details = description(record);
  if (details) addText(event, 'description', details);
  event.addPropertyWithValue('status', eventStatus(record));
  event.addPropertyWithValue('transp', 'TRANSPARENT');

  const offset = alarmOffset(record, start);
  if (offset) {
    const alarm = new ICAL.Component('valarm');
    alarm.addPropertyWithValue('action', 'DISPLAY');
    addText(alarm, 'description', `市集提醒：${name}`);
    alarm.addPropertyWithValue('trigger', offset);
    event.addSubcomponent(alarm);
  }
  return event;
}

// RFC 5545 lines end in CRLF; the library joins its own lines so and folds long ones
const LINE_END = '\r\n';

/** An entry's event as lines ending in CRLF, or '' for a record with no date to show. */
export function eventText(entry: FeedEntry): string {
  const event = eventOf(entry);
  return event ? `${event.toString()}${LINE_END}` : '';
}

/** The lines before the first event; `name` is the calendar's name in the subscriber's app. */
export function calendarHead(name: string): string {
  const calendar = new ICAL.Component('vcalendar');
  calendar.addPropertyWithValue('prodid', '-//Quorla//Market Calendar//ZH');
  calendar.addPropertyWithValue('version', '2.0');
  calendar.addPropertyWithValue('calscale', 'GREGORIAN');
  // the library knows no type for this name and would write it unescaped
  const calendarName = ICAL.stringify.value(feedText(name), 'text', ICAL.design.icalendar, false);
  calendar.addPropertyWithValue('x-wr-calname', calendarName);
  // how often calendar apps should poll: the Apple and Microsoft names of the same hint
  const interval = ICAL.Duration.fromSeconds(60 * 60);
  calendar.addPropertyWithValue('x-published-ttl', interval.toString());
  // a duration-typed value is written with its VALUE=DURATION parameter
  const refresh = new ICAL.Property('refresh-interval');
  refresh.setValue(interval);
  calendar.addProperty(refresh);
  const whole = calendar.toString();
  return `${whole.slice(0, whole.lastIndexOf('END:VCALENDAR'))}`;
}

export const CALENDAR_TAIL = `END:VCALENDAR${LINE_END}`;

/** The whole feed at once (the route builds the same text in slices). */
export function buildCalendar(entries: readonly FeedEntry[], name: string): string {
  return `${calendarHead(name)}${entries.map(eventText).join('')}${CALENDAR_TAIL}`;
}
