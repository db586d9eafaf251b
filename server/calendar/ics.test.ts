/*
 * Feeds are built from small records, parsed back with ical.js and checked by the properties of
 * their one event, so escaping and line folding are undone before a value is compared. The
 * reminder, end day and description tables each vary a few fields over a shared base record. The
 * last table calls the text cleaning directly, without a calendar around it.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { buildCalendar, type FeedEntry, feedText } from './ics';

const SAVED = Date.UTC(2026, 5, 1, 8, 0, 0);

function feedOf(records: Record<string, unknown>[], name = '我的市集'): string {
  return buildCalendar(
    records.map((record): FeedEntry => ({ record, savedAt: SAVED })),
    name,
  );
}

function onlyEvent(record: Record<string, unknown>) {
  // The case's fields are spread last, so they override the defaults; the start of 2026-07-11 is
  // the midnight that triggers and end days are reckoned from.
  const calendar = new ICAL.Component(ICAL.parse(feedOf([{ id: 'r', startDate: '2026-07-11', ...record }])));
  const [event, ...others] = calendar.getAllSubcomponents('vevent');
  expect(others).toHaveLength(0);
  // A feed without events also leaves `others` empty, so this check is what catches a record that
  // gave none.
  if (!event) throw new Error('no event');
  return event;
}

describe('calendar event rules', () => {
  it.for([
    {
      case: 'a cancelled market with its reminder on',
      record: { selectionStatus: '不参加', reminderEnabled: true, reminderAt: '2026-07-10T20:00' },
      trigger: null,
    },
    {
      case: 'a reminder switched off that keeps its time',
      record: { reminderEnabled: false, reminderAt: '2026-07-10T20:00' },
      trigger: null,
    },
    {
      case: 'a reminder switched off as the text "false"',
      record: { reminderEnabled: 'false', reminderAt: '2026-07-10T20:00' },
      trigger: null,
    },
    {
      case: 'a reminder with a zone (an absolute moment)',
      record: { reminderEnabled: true, reminderAt: '2026-07-10T20:00+08:00' },
      trigger: null,
    },
    {
      case: 'a reminder that is no date',
      record: { reminderEnabled: true, reminderAt: '2026-02-30T08:00' },
      trigger: null,
    },
    {
      case: 'a reminder the evening before',
      record: { reminderEnabled: 'true', reminderAt: '2026-07-10T20:30' },
      trigger: '-PT3H30M',
    },
    {
      case: 'a reminder written with a space',
      record: { reminderEnabled: true, reminderAt: '2026-07-11 09:15' },
      trigger: 'PT9H15M',
    },
    {
      case: 'a reminder of a day alone (its midnight)',
      record: { reminderEnabled: true, reminderAt: '2026-07-09' },
      trigger: '-P2D',
    },
  ])('$case', ({ record, trigger }) => {
    // No alarm reads as null. Otherwise the trigger is the reminder minus the start's midnight:
    // 20:30 the evening before is 12600 seconds early, so -PT3H30M, while 09:15 on the day itself
    // is positive.
    const alarm = onlyEvent(record).getFirstSubcomponent('valarm');
    expect(alarm ? String(alarm.getFirstPropertyValue('trigger')) : null).toBe(trigger);
  });

  it.for([
    { endDate: '2026-07-09', end: '2026-07-12' },
    { endDate: '2026-07-11', end: '2026-07-12' },
    { endDate: '2026-07-13', end: '2026-07-14' },
    { endDate: '', end: '2026-07-12' },
    { endDate: '2026-07-32', end: '2026-07-12' },
  ])('an end day of "$endDate" gives DTEND $end, never before DTSTART', ({ endDate, end }) => {
    // DTEND is the day after the last day, so 07-13 gives 07-14. An end that is earlier, empty or
    // no real date falls back to the start, giving 07-12.
    const event = onlyEvent({ endDate });
    expect(String(event.getFirstPropertyValue('dtstart'))).toBe('2026-07-11');
    expect(String(event.getFirstPropertyValue('dtend'))).toBe(end);
  });

  it.for([
    { fields: { boothFee: '' }, description: null },
    { fields: { boothFee: '   ' }, description: null },
    { fields: { boothFee: null }, description: null },
    { fields: { boothFee: '0' }, description: '摊位费：¥0' },
    { fields: { boothFee: 150 }, description: '摊位费：¥150' },
    { fields: { boothFee: '300元' }, description: '摊位费：300元' },
    { fields: { commission: '12.5%' }, description: '抽成：12.5%' },
    { fields: { commission: '面议' }, description: '抽成：面议' },
    { fields: { selectionStatus: '已入选', paymentStatus: '' }, description: '状态：已入选' },
  ])('description of $fields', ({ fields, description }) => {
    // Null means the property was left out. A fee of spaces is trimmed to empty before `Number`
    // could turn it into 0, while a written "0" is kept.
    expect(onlyEvent(fields).getFirstPropertyValue('description')).toBe(description);
  });
});

describe('texts written into the feed', () => {
  it.for([
    ['a\rb', 'a\nb'],
    ['a\r\nb', 'a\nb'],
    ['a\nb', 'a\nb'],
    ['a\r\rb', 'a\n\nb'],
    ['a\n\rb', 'a\n\nb'],
    ['a\tb', 'a b'],
    ['a\u0000b\u0007c\u001bd\u007fe\u0085f\u009fg', 'abcdefg'],
    ['春日市集 · 第一场', '春日市集 · 第一场'],
  ])('%j is written as %j', ([value, written]) => {
    // CRLF is one break but LF then CR is two. Tabs must become spaces before control characters
    // are dropped, since that range includes the tab.
    expect(feedText(value as string)).toBe(written);
  });
});
