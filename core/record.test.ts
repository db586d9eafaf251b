// the suite runs in Beijing time (see vitest.config.ts): the UTC date and the local date differ
// between 00:00 and 08:00
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  boothFeeValue,
  commissionValue,
  DUPLICATE_KEY_SEPARATOR,
  dateOnly,
  depositValue,
  duplicateKey,
  getStatus,
  localDateKey,
  newRecordId,
  reminderIsEnabled,
  revenueValue,
  text,
  todayKey,
} from './record';

// Fake clocks and stubbed globals outlive the test that sets them. Without this reset, a frozen
// date or a replaced crypto would reach the tests that run afterwards.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The third group must start with the version digit 4 and the fourth with 8, 9, a or b, the
 * variant bits of a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newRecordId', () => {
  it.each([
    ['the platform offers randomUUID', crypto],
    // an insecure origin has getRandomValues but no randomUUID
    ['the origin is not secure', { getRandomValues: crypto.getRandomValues.bind(crypto) }],
  ])('gives distinct version-4 UUIDs when %s', (_case, platform) => {
    // The second case replaces the whole crypto object, so randomUUID is really absent. Its
    // getRandomValues is bound because the method needs the original crypto object as its
    // receiver.
    vi.stubGlobal('crypto', platform);
    const ids = Array.from({ length: 50 }, () => newRecordId());
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Only two bytes differ from the fill. With 0x5a, the seventh byte keeps its low four bits and
  // becomes 4a, and the ninth keeps its low six bits and becomes 9a.
  it.each([
    // the version and variant bits are set whatever the random bytes hold
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0x5a, '5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a'],
  ])('without randomUUID, random bytes all %i give %s', (byte, expected) => {
    // fill writes into the given array and returns it, matching how the real getRandomValues hands
    // back its argument.
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array) => bytes.fill(byte) });
    expect(newRecordId()).toBe(expected);
  });
});

describe('text', () => {
  // String() would throw on the two objects whose toString cannot be called, and would turn ['上海']
  // into 上海. Both kinds must read as empty instead, while 0 and false keep their written form.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['上海', '上海'],
    [12, '12'],
    [0, '0'],
    [false, 'false'],
    [{ toString: 1 }, ''],
    [{ toString: null, valueOf: 'x' }, ''],
    [{ city: '上海' }, ''],
    [['上海'], ''],
    [[], ''],
  ])('%j reads as %j', (value, expected) => {
    expect(text(value)).toBe(expected);
  });
});

describe('dateOnly', () => {
  it('gives the local midnight of a day key', () => {
    const date = dateOnly('2025-05-12');
    expect(date).not.toBeNull();
    // Months count from 0, so 4 is May. Local midnight in Beijing is 16:00 UTC on the previous
    // day, which the ISO text below confirms.
    expect([date?.getFullYear(), date?.getMonth(), date?.getDate(), date?.getHours()]).toEqual([
      2025, 4, 12, 0,
    ]);
    expect(date?.toISOString()).toBe('2025-05-11T16:00:00.000Z');
  });

  // Absence gives null, while text that is present but unreadable gives an invalid Date, as the
  // next table shows. Callers can tell the two apart.
  it.each([[undefined], [null], ['']])('gives none for %j', (value) => {
    expect(dateOnly(value)).toBeNull();
  });

  // Impossible days must not roll over: the Date constructor alone would turn 30 February 2025
  // into 2 March. Missing zero padding, extra digits and a time part are refused too.
  it.each([
    '2025-5-12',
    '2025-02-30',
    '2025-13-01',
    '2025-00-10',
    '2025-05-00',
    '12025-05-12',
    '2025-05-123',
    '2025/05/12',
    'soon',
    '2025-05-12T10:00',
    '周六',
  ])('gives an invalid date for %j', (value) => {
    const date = dateOnly(value);
    expect(date).toBeInstanceOf(Date);
    expect(Number.isNaN(date?.getTime())).toBe(true);
  });

  it('keeps years below 100 as written', () => {
    // Passing year 99 to the Date constructor would give 1999, so this guards the written year.
    expect(dateOnly('0099-01-01')?.getFullYear()).toBe(99);
  });
});

describe('day keys', () => {
  // The last two instants sit on either side of Beijing midnight: 15:59 UTC is 23:59 on 11 May,
  // and one minute later the key changes.
  it.each([
    ['2025-05-11T18:30:00Z', '2025-05-12'], // 02:30 on 12 May in Beijing, still 11 May in UTC
    ['2025-05-11T15:59:00Z', '2025-05-11'],
    ['2025-05-11T16:00:00Z', '2025-05-12'],
  ])('at %s today is the local date %s', (instant, expected) => {
    expect(todayKey(new Date(instant))).toBe(expected);
    expect(localDateKey(new Date(instant))).toBe(expected);
  });

  it('todayKey turns at local midnight of the current time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-12-31T23:59:00+08:00'));
    expect(todayKey()).toBe('2025-12-31');
    vi.setSystemTime(new Date('2026-01-01T00:00:00+08:00'));
    expect(todayKey()).toBe('2026-01-01');
  });

  it('localDateKey pads month and day', () => {
    expect(localDateKey(new Date(2025, 0, 5))).toBe('2025-01-05');
  });
});

describe('getStatus', () => {
  const oneDay = { startDate: '2025-05-12', endDate: '' };
  const weekend = { startDate: '2025-05-10', endDate: '2025-05-11' };

  // The last day is inclusive. The weekend record is still ongoing at 23:59 on 11 May and ended on
  // the 12th; an empty end makes the start day the last one.
  it.each([
    // the status turns at local midnight, also between 00:00 and 08:00 when UTC is a day behind
    ['2025-05-11T23:59:00+08:00', oneDay, 'upcoming'],
    ['2025-05-12T00:00:00+08:00', oneDay, 'ongoing'],
    ['2025-05-12T07:59:00+08:00', oneDay, 'ongoing'],
    ['2025-05-12T23:59:00+08:00', oneDay, 'ongoing'],
    ['2025-05-13T00:00:00+08:00', oneDay, 'ended'],
    ['2025-05-13T07:59:00+08:00', oneDay, 'ended'],
    ['2025-05-09T23:00:00+08:00', weekend, 'upcoming'],
    ['2025-05-10T12:00:00+08:00', weekend, 'ongoing'],
    ['2025-05-11T23:59:00+08:00', weekend, 'ongoing'],
    ['2025-05-12T09:00:00+08:00', weekend, 'ended'],
  ])('at %s the record %j is %s', (instant, record, expected) => {
    expect(getStatus(record, new Date(instant))).toBe(expected);
  });

  it('reads the current time when none is given', () => {
    // The other cases pass an instant; this one freezes the clock to cover the default argument.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-05-12T23:30:00+08:00'));
    expect(getStatus(oneDay)).toBe('ongoing');
    vi.setSystemTime(new Date('2025-05-13T06:00:00+08:00'));
    expect(getStatus(oneDay)).toBe('ended');
  });

  // An empty start and an unreadable one differ. No start means upcoming even with a past end,
  // whereas unreadable text counts as ongoing until a readable end has passed. A list or null
  // reads as empty, but the number 20250512 reads as text that is no valid day.
  it.each([
    ['no start date', {}, 'upcoming'],
    ['an empty start date', { startDate: '', endDate: '2020-01-01' }, 'upcoming'],
    ['an invalid start date', { startDate: '五月中旬' }, 'ongoing'],
    ['an invalid start date with a past end', { startDate: '五月中旬', endDate: '2020-01-01' }, 'ended'],
    ['an invalid end date', { startDate: '2020-01-01', endDate: '月底' }, 'ongoing'],
    ['an absent end date', { startDate: '2025-05-12' }, 'ongoing'],
    ['a start stored as a number', { startDate: 20250512 }, 'ongoing'],
    ['a start stored as a list', { startDate: ['2025-05-12'] }, 'upcoming'],
    ['a null start', { startDate: null, endDate: '2025-05-13' }, 'upcoming'],
    ['a start with a trailing space', { startDate: '2025-05-12 ' }, 'ongoing'],
    ['an end before a start still to come', { startDate: '2025-05-13', endDate: '2025-05-11' }, 'upcoming'],
    [
      'a year written with four digits below 100',
      { startDate: '0099-05-12', endDate: '0099-05-13' },
      'ended',
    ],
  ])('a record with %s is %s', (_case, record, expected) => {
    // The instant is noon on 12 May in Beijing, so a start on that day is ongoing and one on the
    // 13th is upcoming.
    expect(getStatus(record, new Date('2025-05-12T12:00:00+08:00'))).toBe(expected);
  });
});

describe('duplicateKey', () => {
  const base = { name: '春日面包市集', startDate: '2025-05-12', city: '上海', location: '徐汇滨江' };

  it('joins the four fields with U+0001', () => {
    expect(duplicateKey(base)).toBe(['春日面包市集', '2025-05-12', '上海', '徐汇滨江'].join('\u0001'));
    expect(DUPLICATE_KEY_SEPARATOR).toBe('\u0001');
  });

  // Each change is spread over the base record, so the two keys differ in one field's outer
  // whitespace alone.
  it.each([
    ['a trailing space', { name: '春日面包市集 ' }],
    ['leading and trailing ideographic spaces', { name: '\u3000春日面包市集\u3000' }],
    ['a no-break space around the city', { city: '\u00a0上海\u00a0' }],
    ['a tab and a line feed at the ends of the place', { location: '\t徐汇滨江\n' }],
  ])('%s makes no difference', (_case, change) => {
    expect(duplicateKey({ ...base, ...change })).toBe(duplicateKey(base));
  });

  // Runs of whitespace inside a name collapse to one space but do not vanish: the next table
  // expects 春日 面包市集 and 春日面包市集 to stay apart.
  it.each([
    ['a doubled inner space', 'Spring  Bread Market', 'Spring Bread Market'],
    ['an ideographic space inside', 'Spring\u3000Bread Market', 'Spring Bread Market'],
    ['a no-break space inside', 'Spring\u00a0Bread\u00a0 Market', 'Spring Bread Market'],
    ['letter case', 'SPRING Bread MARKET', 'spring bread market'],
    ['full-width letter case', 'ＡＢＣ市集', 'ａｂｃ市集'],
  ])('%s makes no difference', (_case, left, right) => {
    expect(duplicateKey({ ...base, name: left })).toBe(duplicateKey({ ...base, name: right }));
  });

  it.each([
    ['the city', { city: '杭州' }],
    ['the place', { location: '西岸' }],
    ['the start date', { startDate: '2025-05-13' }],
    ['an inner space', { name: '春日 面包市集' }],
  ])('a different %s makes another key', (_case, change) => {
    expect(duplicateKey({ ...base, ...change })).not.toBe(duplicateKey(base));
  });

  it('reads absent fields and numbers as text', () => {
    // Empty fields keep their place, so the key still has three separators and a value cannot
    // slide into a neighbouring field.
    expect(duplicateKey({ name: 'A' })).toBe('a\u0001\u0001\u0001');
    expect(duplicateKey({ name: 7, startDate: null })).toBe('7\u0001\u0001\u0001');
  });

  it('keeps the separator from being forged by a field text', () => {
    const joined = { name: 'a', startDate: 'b', city: '', location: '' };
    const merged = { name: 'a b', startDate: '', city: '', location: '' };
    expect(duplicateKey(joined)).not.toBe(duplicateKey(merged));
  });
});

describe('reminderIsEnabled', () => {
  // Only the boolean true and the exact lowercase text enable a reminder; other truthy values such
  // as 1 do not.
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    ['TRUE', false],
    [1, false],
    [undefined, false],
  ])('%j gives %s', (value, expected) => {
    expect(reminderIsEnabled({ reminderEnabled: value })).toBe(expected);
  });
});

describe('numeric readers', () => {
  // The result is in percentage points, so '10%' gives 10 and not 0.1. A number is not picked out
  // of surrounding words: 约10% reads 0.
  it.each([
    ['10%', 10],
    ['2.5%', 2.5],
    [' 12.5 %', 12.5],
    [10, 10],
    ['', 0],
    [undefined, 0],
    ['约10%', 0],
    ['%', 0],
  ])('commission %j reads %d', (commission, expected) => {
    expect(commissionValue({ commission })).toBe(expected);
  });

  // One table serves three readers, so fee, deposit and revenue must keep the same parsing. Text
  // such as 面议 reads 0, which makes it indistinguishable from an empty field here.
  it.each([
    ['300', 300],
    [300, 300],
    ['12.5', 12.5],
    ['', 0],
    [undefined, 0],
    ['面议', 0],
  ])('booth fee, deposit and revenue %j read %d', (value, expected) => {
    expect(boothFeeValue({ boothFee: value })).toBe(expected);
    expect(depositValue({ deposit: value })).toBe(expected);
    expect(revenueValue({ revenue: value })).toBe(expected);
  });
});
